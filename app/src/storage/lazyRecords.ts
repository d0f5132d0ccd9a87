import { FIELD_PRESENCE, type Fields } from "../../algorithm/fields.ts";

/**
 * Stored feedback records that are parsed only when a field of theirs is first read. A record
 * stands for the parsed record in every way a plain record is read (its fields in their stored
 * order, listed, copied and serialised as the parsed record is): the fields known beforehand are
 * handed out as they are, the first read of any other field parses the record's bytes. The
 * record keeps its identity throughout, so everything kept per record by identity stays valid.
 * Made as a proxy: thousands are made at a start, and a proxy costs one allocation where a
 * getter per field costs dozens.
 */

/** The field names of records of one layout, in stored order. */
export interface RecordLayout {
  names: readonly string[];
  has: ReadonlySet<string>;
}

export function recordLayout(names: readonly string[]): RecordLayout {
  return { names, has: new Set(names) };
}

/** What one record is made from. */
export interface LazyRecordSource {
  /** The bytes its JSON text lies in, and where. */
  bytes: Buffer;
  start: number;
  end: number;
  /** Its field names in stored order (those of the parsed record, with no "__proto__"). */
  layout: RecordLayout;
  /** Values known beforehand, handed out without a parse (and kept by the parse). */
  known: Readonly<Fields>;
  /** Of some fields, whether they hold a value (not null or undefined). */
  present: Readonly<Record<string, boolean>>;
}

interface LazyState extends LazyRecordSource {
  /** The record's fields once parsed. */
  values?: Fields;
}

const STATE: unique symbol = Symbol("lazyRecordState");
type Target = { [STATE]: LazyState };

function valuesOf(state: LazyState): Fields {
  if (state.values === undefined) {
    const parsed = JSON.parse(state.bytes.toString("utf8", state.start, state.end)) as Fields;
    // The values handed out before the parse stay the record's.
    for (const name of Object.keys(state.known)) parsed[name] = state.known[name];
    state.values = parsed;
  }
  return state.values;
}

function presenceOf(this: Target, name: string): boolean | undefined {
  const state = this[STATE];
  if (state.values !== undefined || !Object.hasOwn(state.present, name)) return undefined;
  return state.present[name];
}

const descriptorOf = (value: unknown): PropertyDescriptor => ({
  value,
  writable: true,
  enumerable: true,
  configurable: true,
});

// The target is an empty record carrying the state: it has no fields of its own, so every
// field the proxy reports may come and go (none is fixed on the target).
const handler: ProxyHandler<Target> = {
  get(target, key, receiver) {
    const state = target[STATE];
    if (typeof key === "string") {
      if (state.values !== undefined) {
        if (Object.hasOwn(state.values, key)) return state.values[key];
      } else if (state.layout.has.has(key)) {
        return Object.hasOwn(state.known, key) ? state.known[key] : valuesOf(state)[key];
      }
    } else if (key === STATE) {
      return state;
    } else if (key === FIELD_PRESENCE) {
      return presenceOf;
    }
    return Reflect.get(target, key, receiver);
  },
  has(target, key) {
    const state = target[STATE];
    if (typeof key === "string") {
      const own = state.values ? Object.hasOwn(state.values, key) : state.layout.has.has(key);
      if (own) return true;
    }
    return Reflect.has(target, key);
  },
  ownKeys(target) {
    const state = target[STATE];
    return state.values ? Reflect.ownKeys(state.values) : [...state.layout.names];
  },
  getOwnPropertyDescriptor(target, key) {
    if (typeof key !== "string") return undefined;
    const state = target[STATE];
    if (state.values === undefined && !state.layout.has.has(key)) return undefined;
    const values = valuesOf(state);
    return Object.hasOwn(values, key) ? descriptorOf(values[key]) : undefined;
  },
  set(target, key, value) {
    if (typeof key !== "string") return false;
    valuesOf(target[STATE])[key] = value;
    return true;
  },
  defineProperty(target, key, descriptor) {
    if (typeof key !== "string" || descriptor.configurable === false) return false;
    return Reflect.defineProperty(valuesOf(target[STATE]), key, descriptor);
  },
  deleteProperty(target, key) {
    if (typeof key !== "string") return true;
    return Reflect.deleteProperty(valuesOf(target[STATE]), key);
  },
  preventExtensions() {
    // Its fields live apart from the target: a frozen record could not stand for them.
    return false;
  },
};

/** A record read on demand. */
export function createLazyRecord(source: LazyRecordSource): Fields {
  const target = {} as Target;
  target[STATE] = source;
  return new Proxy(target, handler) as unknown as Fields;
}

const stateOf = (record: unknown): LazyState | undefined =>
  typeof record === "object" && record !== null ? (record as Partial<Target>)[STATE] : undefined;

/** Whether the record is one read on demand that is still waiting for its parse. */
export function isUnread(record: unknown): boolean {
  const state = stateOf(record);
  return state !== undefined && state.values === undefined;
}
