import { performance } from "node:perf_hooks";
import { FIELD_PRESENCE, type Fields } from "../../algorithm/fields.ts";

/**
 * Stored feedback records that are parsed only when a field of theirs is first read. A record
 * is a plain object with its fields in their stored order, each a getter: the fields known
 * beforehand are handed out as they are, the first read of any other parses the record's bytes.
 * The record keeps its identity throughout (everything kept per record by identity stays
 * valid), and reads, lists its fields and serialises as the parsed record would.
 */

/** What one record is made from. */
export interface LazyRecordSource {
  /** The bytes its JSON text lies in, and where. */
  bytes: Buffer;
  start: number;
  end: number;
  /** Its field names in stored order. */
  names: readonly string[];
  /** Values known beforehand, handed out without a parse (and kept by the parse). */
  known: Readonly<Fields>;
  /** Of some fields, whether they hold a value (not null or undefined). */
  present: Readonly<Record<string, boolean>>;
}

interface LazyState extends LazyRecordSource {
  /** The record's fields once parsed. */
  values?: Fields;
}

// Kept on the record itself (never listed, copied or serialised): a field read costs one
// property load more than a parsed record's, not a lookup.
const STATE: unique symbol = Symbol("lazyRecordState");
type LazyRecord = Fields & { [STATE]: LazyState };

function valuesOf(state: LazyState): Fields {
  if (state.values === undefined) {
    const parsed = JSON.parse(state.bytes.toString("utf8", state.start, state.end)) as Fields;
    // The values handed out before the parse stay the record's.
    for (const name of Object.keys(state.known)) parsed[name] = state.known[name];
    state.values = parsed;
  }
  return state.values;
}

// One getter and setter per field name, shared by every record: records of one layout share
// one shape.
const descriptors = new Map<string, PropertyDescriptor>();
function descriptorOf(name: string): PropertyDescriptor {
  let descriptor = descriptors.get(name);
  if (descriptor === undefined) {
    descriptor = {
      get(this: LazyRecord) {
        const state = this[STATE];
        if (state.values === undefined && Object.hasOwn(state.known, name)) {
          return state.known[name];
        }
        return valuesOf(state)[name];
      },
      set(this: LazyRecord, value: unknown) {
        valuesOf(this[STATE])[name] = value;
      },
      enumerable: true,
      configurable: true,
    };
    descriptors.set(name, descriptor);
  }
  return descriptor;
}

/** The descriptors of a layout (its names in order), made once per layout. */
const layouts = new Map<string, PropertyDescriptorMap>();
function layoutOf(names: readonly string[]): PropertyDescriptorMap {
  const id = names.join("\0");
  let layout = layouts.get(id);
  if (layout === undefined) {
    layout = {};
    for (const name of names) layout[name] = descriptorOf(name);
    layouts.set(id, layout);
  }
  return layout;
}

function presenceOf(this: LazyRecord, name: string): boolean | undefined {
  const state = this[STATE];
  if (state.values !== undefined || !Object.hasOwn(state.present, name)) return undefined;
  return state.present[name];
}

/**
 * A record read on demand. Names must be the record's own in the order JSON gives them (as
 * `Object.keys` of the parsed record lists them), with no "__proto__".
 */
export function createLazyRecord(source: LazyRecordSource): Fields {
  const record = Object.defineProperties({}, layoutOf(source.names)) as Fields;
  Object.defineProperty(record, STATE, { value: { ...source } });
  Object.defineProperty(record, FIELD_PRESENCE, { value: presenceOf });
  return record;
}

const stateOf = (record: unknown): LazyState | undefined =>
  typeof record === "object" && record !== null
    ? (record as Partial<LazyRecord>)[STATE]
    : undefined;

/** Whether the record is one read on demand that is still waiting for its parse. */
export function isUnread(record: unknown): boolean {
  const state = stateOf(record);
  return state !== undefined && state.values === undefined;
}

/** Parses the record now, when it still waits for it. */
export function readNow(record: unknown): void {
  const state = stateOf(record);
  if (state !== undefined) valuesOf(state);
}

/** Milliseconds of reading records before other work runs. */
const TURN_MS = 4;
/** Milliseconds from the call to the first turn: the pause after an answer. */
const READ_DELAY_MS = 300;
/** Lists being read already. */
const reading = new WeakSet<readonly unknown[]>();

/**
 * Reads the list's records that still wait for their parse, a few milliseconds at a time from a
 * moment after the call, so a request arriving meanwhile waits for one turn at most.
 */
export function readUnreadLater(records: readonly unknown[]): void {
  if (reading.has(records) || !records.some(isUnread)) return;
  reading.add(records);
  let next = 0;
  const turn = () => {
    const started = performance.now();
    while (next < records.length && performance.now() - started < TURN_MS) {
      readNow(records[next]);
      next += 1;
    }
    if (next < records.length) setImmediate(turn);
  };
  setTimeout(turn, READ_DELAY_MS).unref();
}
