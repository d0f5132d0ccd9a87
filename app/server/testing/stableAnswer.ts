/** A reply without its times (fields ending in `Ms`, and latencies): what two runs share. */
export function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => !/Ms$/.test(name) && !/latency/i.test(name))
      .map(([name, field]) => [name, stable(field)]),
  );
}
