// The canvas kit's view transform and wire list for the node components, through one subscription per
// canvas each. The kit calls every selector of its store on every change of the store (each frame of a drag
// changes the nodes), so a flag that only follows the zoom or the wires, read in every drawn node, would
// otherwise run a thousand times per frame to answer the same thing.
import { type ReactFlowState, useStoreApi } from '@xyflow/react';
import { useCallback, useSyncExternalStore } from 'react';

type Transform = ReactFlowState['transform'];
type KitStore = ReturnType<typeof useStoreApi>;

interface Relay {
  subscribe: (listener: () => void) => () => void;
}

type Slice = 'transform' | 'edges' | 'connection';

// Keyed by the store's reader: each component's `useStoreApi` answers its own wrapper object around the
// same store, whose functions are the store's own.
const relays = new WeakMap<KitStore['getState'], Partial<Record<Slice, Relay>>>();

/**
 * One relay per kit store and slice of its state: it listens to the store while anyone listens to it, and
 * tells its listeners only when that slice is replaced.
 */
export function sliceRelayOf(store: KitStore, slice: Slice): Relay {
  const ofStore = relays.get(store.getState) ?? {};
  relays.set(store.getState, ofStore);
  const known = ofStore[slice];
  if (known) return known;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  let last: unknown = store.getState()[slice];
  const relay: Relay = {
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        last = store.getState()[slice];
        stop = store.subscribe((state) => {
          if (state[slice] === last) return;
          last = state[slice];
          for (const l of [...listeners]) l();
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop) {
          stop();
          stop = null;
        }
      };
    },
  };
  ofStore[slice] = relay;
  return relay;
}

/** The relay of the kit's view transform. */
export const viewRelayOf = (store: KitStore): Relay => sliceRelayOf(store, 'transform');

/**
 * A value computed from the kit's view transform ([x, y, zoom]); the component redraws when the value
 * changes. `select` should answer a primitive, or the transform itself.
 */
export function useViewTransform<T>(select: (transform: Transform) => T): T {
  const store = useStoreApi();
  const relay = viewRelayOf(store);
  const read = useCallback(() => select(store.getState().transform), [select, store]);
  return useSyncExternalStore(relay.subscribe, read, read);
}

/**
 * A value computed from the kit's wire list (the shown level's wires); the component redraws when the value
 * changes. Moving nodes leaves the list alone, so a drag frame runs none of these. `select` should answer a
 * primitive, or the list itself.
 */
export function useKitEdges<T>(select: (edges: ReactFlowState['edges']) => T): T {
  const store = useStoreApi();
  const relay = sliceRelayOf(store, 'edges');
  const read = useCallback(() => select(store.getState().edges), [select, store]);
  return useSyncExternalStore(relay.subscribe, read, read);
}

const zoomOf = (t: Transform) => t[2];

/** The kit's zoom. */
export const useViewZoom = (): number => useViewTransform(zoomOf);

/** The wire list itself, for `useKitEdges`. */
export const sameEdges = <E>(edges: E): E => edges;

/**
 * A value computed from the kit's wire in progress (the one being drawn from a ring); the component redraws
 * when the value changes. Moving nodes leaves it alone. `select` should answer a primitive.
 */
export function useKitConnection<T>(select: (connection: ReactFlowState['connection']) => T): T {
  const store = useStoreApi();
  const relay = sliceRelayOf(store, 'connection');
  const read = useCallback(() => select(store.getState().connection), [select, store]);
  return useSyncExternalStore(relay.subscribe, read, read);
}
