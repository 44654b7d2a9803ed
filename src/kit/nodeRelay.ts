// Some of the canvas kit's nodes for the node components, through one subscription per canvas. The kit calls
// every selector of its store on every change of the store (each frame of a drag changes the nodes), so a
// node's own size or style, or the node at the far end of one of its wires, read through the store in every
// drawn node, would be computed again a thousand times per frame; here each reader names the nodes it reads,
// and is told only when one of those is replaced.
import { type ReactFlowState, useStoreApi } from '@xyflow/react';
import { useCallback, useRef, useSyncExternalStore } from 'react';

type KitStore = ReturnType<typeof useStoreApi>;
type Lookup = ReactFlowState['nodeLookup'];
export type KitNode = Lookup extends Map<string, infer N> ? N : never;

/** The nodes a reader looks at and what it last saw of them: the entry, its node record and its measured size. */
interface Watch {
  ids: readonly string[];
  nodes: (KitNode | undefined)[];
  records: unknown[];
  sizes: unknown[];
}

const newWatch = (ids: readonly string[]): Watch => ({ ids, nodes: [], records: [], sizes: [] });

/** Brings the watch up to date with the store; answers whether anything it looks at was replaced. */
export function refreshWatch(watch: Watch, lookup: Lookup): boolean {
  let changed = false;
  for (let i = 0; i < watch.ids.length; i++) {
    const node = lookup.get(watch.ids[i]);
    const record = node?.internals.userNode;
    const size = node?.measured;
    if (i >= watch.nodes.length || node !== watch.nodes[i] || record !== watch.records[i] || size !== watch.sizes[i]) {
      watch.nodes[i] = node;
      watch.records[i] = record;
      watch.sizes[i] = size;
      changed = true;
    }
  }
  return changed;
}

interface NodeRelay {
  watch: (ids: readonly string[], listener: () => void) => () => void;
}

// Keyed by the store's reader, as the view relays are.
const relays = new WeakMap<KitStore['getState'], NodeRelay>();

/** What a relay last saw of one node: its entry, record and measured size. */
interface Seen {
  node: KitNode | undefined;
  record: unknown;
  size: unknown;
}

/**
 * One relay per kit store: it listens to the store while anyone watches, and tells each watcher of its nodes.
 * Each change of the store looks at each watched node once, and only the watches of the nodes replaced are
 * brought up to date: a drag frame replaces one node of a thousand, read by thousands of watches.
 */
export function nodeRelayOf(store: KitStore): NodeRelay {
  const known = relays.get(store.getState);
  if (known) return known;
  const watchers = new Map<Watch, () => void>();
  const byId = new Map<string, Set<Watch>>();
  const seen = new Map<string, Seen>();
  let stop: (() => void) | null = null;
  const look = (state: ReactFlowState) => {
    const lookup = state.nodeLookup;
    const woken = new Set<Watch>();
    for (const [id, watches] of byId) {
      const node = lookup.get(id);
      const record = node?.internals.userNode;
      const size = node?.measured;
      const last = seen.get(id);
      if (last && last.node === node && last.record === record && last.size === size) continue;
      seen.set(id, { node, record, size });
      for (const w of watches) woken.add(w);
    }
    for (const w of woken) {
      const tell = watchers.get(w);
      if (tell && refreshWatch(w, lookup)) tell();
    }
  };
  const relay: NodeRelay = {
    watch(ids, listener) {
      const watch = newWatch(ids);
      refreshWatch(watch, store.getState().nodeLookup);
      watchers.set(watch, listener);
      for (const id of ids) {
        const of = byId.get(id) ?? new Set<Watch>();
        of.add(watch);
        byId.set(id, of);
      }
      if (!stop) stop = store.subscribe(look);
      return () => {
        watchers.delete(watch);
        for (const id of ids) {
          const of = byId.get(id);
          of?.delete(watch);
          if (of?.size === 0) {
            byId.delete(id);
            seen.delete(id);
          }
        }
        if (watchers.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
  relays.set(store.getState, relay);
  return relay;
}

const SEP = '\u0000';

/**
 * A value computed from the kit's nodes of the given ids (undefined for an id it does not hold), in order; the
 * component redraws when the value changes, and the value is computed again only when one of those nodes is
 * replaced, the ids change or `select` does (pass a function of the module, or one kept with useCallback).
 */
export function useKitNodes<T>(
  ids: readonly string[],
  select: (nodes: readonly (KitNode | undefined)[], ids: readonly string[]) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useStoreApi();
  const relay = nodeRelayOf(store);
  const key = ids.join(SEP);
  const held = useRef<{ key: string; select: typeof select; watch: Watch; value: T } | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => relay.watch(key === '' ? [] : key.split(SEP), listener),
    [relay, key],
  );
  const read = (): T => {
    const lookup = store.getState().nodeLookup;
    const h = held.current;
    if (!h || h.key !== key || h.select !== select) {
      const watch = newWatch(key === '' ? [] : key.split(SEP));
      refreshWatch(watch, lookup);
      const value = select(watch.nodes, watch.ids);
      held.current = { key, select, watch, value: h && equal(h.value, value) ? h.value : value };
      return held.current.value;
    }
    if (refreshWatch(h.watch, lookup)) {
      const value = select(h.watch.nodes, h.watch.ids);
      if (!equal(h.value, value)) h.value = value;
    }
    return h.value;
  };
  return useSyncExternalStore(subscribe, read, read);
}
