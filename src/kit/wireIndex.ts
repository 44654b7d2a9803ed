// Each node's wires, indexed once per wire list. The kit's store selectors run on every change of the store
// (every frame of a drag, for every node drawn); looking a node's few wires up here keeps a frame from walking
// every wire of the level once per selector of every node.

export interface WireEnds {
  source: string;
  target: string;
}

export interface NodeWireLists<E> {
  /** The wires that end at the node, in list order. */
  into: readonly E[];
  /** The wires that start at the node, in list order. */
  out: readonly E[];
}

const NONE: NodeWireLists<never> = Object.freeze({ into: Object.freeze([]), out: Object.freeze([]) });
const indexes = new WeakMap<readonly WireEnds[], Map<string, { into: WireEnds[]; out: WireEnds[] }>>();

function indexOf(edges: readonly WireEnds[]): Map<string, { into: WireEnds[]; out: WireEnds[] }> {
  let index = indexes.get(edges);
  if (index) return index;
  index = new Map();
  const at = (id: string) => {
    let lists = index?.get(id);
    if (!lists) {
      lists = { into: [], out: [] };
      index?.set(id, lists);
    }
    return lists;
  };
  for (const e of edges) {
    at(e.target).into.push(e);
    at(e.source).out.push(e);
  }
  indexes.set(edges, index);
  return index;
}

/** The wires into and out of a node (a wire from a node to itself is in both). The list must not be mutated. */
export function wiresOf<E extends WireEnds>(edges: readonly E[], nodeId: string): NodeWireLists<E> {
  return (indexOf(edges).get(nodeId) as NodeWireLists<E> | undefined) ?? NONE;
}

export interface WireSource {
  source: string;
  sourceHandle: string | null;
}

/**
 * The first wire into `targetHandle` among `into` as one text of its source and source handle ('' when
 * none): what a reader of that wire's far end depends on, kept as text so a restyled wire list changes nothing.
 */
export function wireIntoKey(
  into: readonly (WireEnds & { sourceHandle?: string | null; targetHandle?: string | null })[],
  targetHandle: string,
): string {
  const wire = into.find((e) => e.targetHandle === targetHandle);
  return wire ? JSON.stringify([wire.source, wire.sourceHandle ?? null]) : '';
}

/** The source and source handle a `wireIntoKey` text stands for (null for ''). */
export function wireSourceOf(key: string): WireSource | null {
  if (!key) return null;
  const [source, sourceHandle] = JSON.parse(key) as [string, string | null];
  return { source, sourceHandle };
}
