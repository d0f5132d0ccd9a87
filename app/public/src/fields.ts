/**
 * The page's reading of JSON from the wire: a record is a plain object with fields. The page
 * may use no service code, so it keeps its own copy of this three-line test.
 */
export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
