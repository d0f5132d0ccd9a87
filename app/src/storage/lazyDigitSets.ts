/**
 * Named digit lists kept as one text (the lists' digits, a comma between lists) and read into
 * lists only when one is asked for. A typed row holds some twenty such lists twice over; a
 * start that reads thousands of rows asks for a few of each. The record stands for a plain
 * record of lists in every way it is read (names in order, `Object.hasOwn`, `in`, listing).
 */

/** The names of the lists, in order, and where each stands. */
export interface SetLayout {
  names: readonly string[];
  at: ReadonlyMap<string, number>;
}

export function setLayout(names: readonly string[]): SetLayout {
  return { names, at: new Map(names.map((name, index) => [name, index])) };
}

/** Lists that can be kept so: every list non-empty, of digits 0 to 9. */
export function digitSetsText(sets: Readonly<Record<string, readonly number[]>>): string | null {
  const parts: string[] = [];
  for (const name of Object.keys(sets)) {
    const list = sets[name]!;
    if (!Array.isArray(list) || list.length === 0) return null;
    for (const digit of list) {
      if (!Number.isInteger(digit) || digit < 0 || digit > 9 || Object.is(digit, -0)) return null;
    }
    parts.push(list.join(""));
  }
  return parts.join(",");
}

interface SetsState {
  layout: SetLayout;
  text: string;
  parts?: string[];
  lists: Array<number[] | undefined>;
}

const STATE: unique symbol = Symbol("lazyDigitSets");
type Target = { [STATE]: SetsState };

function listAt(state: SetsState, index: number): number[] {
  let list = state.lists[index];
  if (list === undefined) {
    state.parts ??= state.text.split(",");
    const part = state.parts[index] ?? "";
    list = new Array<number>(part.length);
    for (let at = 0; at < part.length; at += 1) list[at] = part.charCodeAt(at) - 48;
    state.lists[index] = list;
  }
  return list;
}

const handler: ProxyHandler<Target> = {
  get(target, key, receiver) {
    if (typeof key === "string") {
      const state = target[STATE];
      const index = state.layout.at.get(key);
      if (index !== undefined) return listAt(state, index);
    }
    return Reflect.get(target, key, receiver);
  },
  has(target, key) {
    return (
      (typeof key === "string" && target[STATE].layout.at.has(key)) || Reflect.has(target, key)
    );
  },
  ownKeys(target) {
    return [...target[STATE].layout.names];
  },
  getOwnPropertyDescriptor(target, key) {
    if (typeof key !== "string") return undefined;
    const state = target[STATE];
    const index = state.layout.at.get(key);
    if (index === undefined) return undefined;
    return { value: listAt(state, index), writable: false, enumerable: true, configurable: true };
  },
  // Rows are read, never changed.
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
  preventExtensions: () => false,
};

/** The lists of the text, by the layout's names, each read when first asked for. */
export function createLazyDigitSets(layout: SetLayout, text: string): Record<string, number[]> {
  const target = { [STATE]: { layout, text, lists: [] } as SetsState };
  return new Proxy(target, handler) as unknown as Record<string, number[]>;
}
