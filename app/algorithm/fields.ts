/** A record read from JSON or handed in by a caller: named fields of unknown value. */
export type Fields = Record<string, unknown>;

/**
 * True for a plain object with fields: not null and not a list. Every layer reads its input
 * through this one test, so a list never passes as a record in one place and not another.
 */
export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record itself, or an empty one for anything that is no record. */
export function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/** A number as it is, a non-blank text holding a number read as one; anything else is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Where a record read on demand says which of its fields hold a value (not null or undefined)
 * without reading the value: a method of the record, under this symbol, giving a boolean, or
 * undefined once the record is read whole.
 */
export const FIELD_PRESENCE: unique symbol = Symbol.for("vantrel.fieldPresence");

interface PresenceAware {
  [FIELD_PRESENCE]?: (name: string) => boolean | undefined;
}

/**
 * Whether the record's field holds a value (`record[name] != null`). A stored record read on
 * demand answers from what it knows of itself, so a test of a few fields over thousands of
 * records reads none of their large values.
 */
export function hasValue(record: object, name: string): boolean {
  return (record as PresenceAware)[FIELD_PRESENCE]?.(name) ?? (record as Fields)[name] != null;
}
