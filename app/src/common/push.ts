// A state push as it travels to one window: one JSON text in which each member that is the same
// as in the window's previous push stands as a reference, which the page side fills in from its
// copy of that push. The catalogue, the themes and most results change far less often than the
// state is pushed, so most of a push is references. No Node or DOM imports: both sides use it.
//
// The text is {"seq":n,"base":b,"same":[path,…],"state":…}: `base` is the `seq` of the push the
// references point into (0 for a push that travels whole), and each path (a list of member
// names) names a member of `state` whose value there is a stand-in, to be replaced by the member
// at the same path of that push.

/** Members are compared down to this depth: the state's, the provider view's, each result. */
const DEPTH = 3;
/** A member shorter than this travels as it is: a reference would be no shorter. */
const SHORTEST_REFERENCE = 48;

interface Node {
  /** The member itself, when it is deep-frozen: the same one in the next push is unchanged
   *  without being turned into text again. */
  frozen?: object;
  /** The JSON text of a member compared whole. */
  text?: string;
  /** The members of a record compared member by member, in their order. */
  members?: Map<string, Node>;
  /** About the length of the member's JSON text. */
  size: number;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

const frozenHere = new WeakSet<object>();

/** Freezes a value and everything it holds: the pushes then compare it by reference alone. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !frozenHere.has(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
    frozenHere.add(value);
  }
  return value;
}

// Deep-frozen plain records and lists cannot change, so their text is made once (the catalogue).
const frozenTexts = new WeakMap<object, string>();
const deepFrozen = new WeakSet<object>();

function isDeepFrozen(value: object): boolean {
  if (deepFrozen.has(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  if (!Object.isFrozen(value) || (prototype !== Object.prototype && prototype !== Array.prototype && prototype !== null)) return false;
  for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(value))) {
    if (!('value' in descriptor)) return false;
    const member: unknown = descriptor.value;
    if (typeof member === 'function' || (member !== null && typeof member === 'object' && !isDeepFrozen(member))) return false;
  }
  deepFrozen.add(value);
  return true;
}

function textOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || !isDeepFrozen(value)) return JSON.stringify(value) as string | undefined;
  let text = frozenTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    frozenTexts.set(value, text);
  }
  return text;
}

/** The member's tree of JSON texts, or none for what JSON leaves out (undefined, functions). A
 *  deep-frozen member that is the very one of the previous push takes its node as it was. */
function tree(value: unknown, depth: number, previous: Node | undefined): Node | undefined {
  const frozen = value !== null && typeof value === 'object' && isDeepFrozen(value) ? value : undefined;
  if (frozen && previous?.frozen === frozen) return previous;
  if (depth < DEPTH && isPlainRecord(value)) {
    const members = new Map<string, Node>();
    const before = previous?.members;
    let size = 2;
    for (const key of Object.keys(value)) {
      const member = tree(value[key], depth + 1, before?.get(key));
      if (!member) continue;
      members.set(key, member);
      size += key.length + 4 + member.size;
    }
    return { members, size, frozen };
  }
  const text = textOf(value);
  return text === undefined ? undefined : { text, size: text.length, frozen };
}

function whole(node: Node): string {
  if (node.text !== undefined) return node.text;
  const parts: string[] = [];
  for (const [key, member] of node.members!) parts.push(`${JSON.stringify(key)}:${whole(member)}`);
  return `{${parts.join(',')}}`;
}

function sameKeys(a: Map<string, Node>, b: Map<string, Node>): boolean {
  if (a.size !== b.size) return false;
  const other = b.keys();
  for (const key of a.keys()) if (other.next().value !== key) return false;
  return true;
}

/** The member's text against its previous tree; references go into `same`. */
function delta(node: Node, previous: Node | undefined, path: string[], same: string[][]): { text: string; unchanged: boolean } {
  if (node === previous && path.length && node.size >= SHORTEST_REFERENCE) {
    same.push(path);
    return { text: '0', unchanged: true };
  }
  if (node.text !== undefined) {
    const unchanged = previous?.text === node.text;
    if (unchanged && path.length && node.size >= SHORTEST_REFERENCE) {
      same.push(path);
      return { text: '0', unchanged };
    }
    return { text: node.text, unchanged };
  }
  if (!previous?.members) return { text: whole(node), unchanged: false };
  const first = same.length;
  let unchanged = sameKeys(node.members!, previous.members);
  const parts: string[] = [];
  for (const [key, member] of node.members!) {
    const part = delta(member, previous.members.get(key), [...path, key], same);
    unchanged &&= part.unchanged;
    parts.push(`${JSON.stringify(key)}:${part.text}`);
  }
  if (unchanged && path.length && node.size >= SHORTEST_REFERENCE) {
    // One reference for the whole record instead of one per member.
    same.length = first;
    same.push(path);
    return { text: '0', unchanged };
  }
  return { text: `{${parts.join(',')}}`, unchanged };
}

/** The sending side of one window: what it pushed last, to refer back to. */
export class PushEncoder {
  private seq = 0;
  private previous: { seq: number; tree: Node } | undefined;

  /** The push text of `state` (a record), referring to the previous push where it can. */
  encode(state: Record<string, unknown>): string {
    const node = tree(state, 0, this.previous?.tree)!;
    const same: string[][] = [];
    const body = this.previous ? delta(node, this.previous.tree, [], same).text : whole(node);
    const seq = ++this.seq;
    const text = `{"seq":${seq},"base":${this.previous?.seq ?? 0},"same":${JSON.stringify(same)},"state":${body}}`;
    this.previous = { seq, tree: node };
    return text;
  }

  /** The page has no copy to refer to (it loaded, or asked for the whole state): the next push travels whole. */
  reset(): void {
    this.previous = undefined;
  }
}

export type Received =
  | { kind: 'state'; state: Record<string, unknown> }
  /** Refers to a push older than a whole state this side has taken or is waiting for: nothing to show. */
  | { kind: 'stale' }
  /** Refers to a push this side never got: ask for the whole state. */
  | { kind: 'lost' };

const MISSING = Symbol('missing');

function at(value: unknown, path: readonly unknown[]): unknown {
  let here = value;
  for (const key of path) {
    if (typeof key !== 'string' || !isPlainRecord(here) || !Object.hasOwn(here, key)) return MISSING;
    here = here[key];
  }
  return here;
}

interface Push { seq: number; base: number; same: unknown[]; state: Record<string, unknown> }

function isPush(value: unknown): value is Push {
  return isPlainRecord(value) && typeof value.seq === 'number' && typeof value.base === 'number'
    && Array.isArray(value.same) && isPlainRecord(value.state);
}

/** The receiving side of one window: the last push it resolved, to fill references from. */
export class PushReceiver {
  private last: { seq: number; state: Record<string, unknown> } | undefined;
  /** Whether references may be expected to resolve: false until a push travels whole. */
  private synced = false;

  /** The whole state of one push text. */
  receive(text: unknown): Received {
    let push: unknown;
    try {
      push = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      push = undefined;
    }
    if (!isPush(push)) return this.lose();
    const { state } = push;
    if (push.base !== 0) {
      const last = this.last;
      if (!last || last.seq !== push.base) return this.synced ? this.lose() : { kind: 'stale' };
      for (const path of push.same) {
        if (!Array.isArray(path) || path.length === 0) return this.lose();
        const key = path.at(-1) as string;
        const value = at(last.state, path);
        const parent = at(state, path.slice(0, -1));
        if (value === MISSING || !isPlainRecord(parent) || !Object.hasOwn(parent, key)) return this.lose();
        // The stand-in is an own member, so even one named "__proto__" is replaced, never the prototype.
        parent[key] = value;
      }
    }
    this.synced = true;
    this.last = { seq: push.seq, state };
    return { kind: 'state', state };
  }

  /** A whole state is being asked for: pushes that refer to older ones are stale until one travels whole. */
  expectWhole(): void {
    this.synced = false;
    this.last = undefined;
  }

  private lose(): Received {
    this.expectWhole();
    return { kind: 'lost' };
  }
}
