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

/** A measured time in a file's text (`…Ms` and latency fields). */
const TIMED_FIELD = /("[A-Za-z]*(?:Ms|[Ll]atency[A-Za-z]*)":\s*)-?[0-9][0-9.eE+-]*/g;

/** A file's text with each measured time a placeholder: what two runs share. */
export const stableText = (text: string) => text.replace(TIMED_FIELD, "$10");
