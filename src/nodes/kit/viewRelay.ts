// The canvas kit's view transform for the node components, through one subscription per canvas. The kit
// calls every selector of its store on every change of the store (each frame of a drag changes the nodes),
// so a flag that only follows the zoom, read in every drawn node, would otherwise run a thousand times per
// frame to answer the same thing.
import { type ReactFlowState, useStoreApi } from '@xyflow/react';
import { useCallback, useSyncExternalStore } from 'react';

type Transform = ReactFlowState['transform'];
type KitStore = ReturnType<typeof useStoreApi>;

interface Relay {
  subscribe: (listener: () => void) => () => void;
}

// Keyed by the store's reader: each component's `useStoreApi` answers its own wrapper object around the
// same store, whose functions are the store's own.
const relays = new WeakMap<KitStore['getState'], Relay>();

/** One relay per kit store: it listens to the store while anyone listens to it, and tells only view changes. */
export function viewRelayOf(store: KitStore): Relay {
  const known = relays.get(store.getState);
  if (known) return known;
  const listeners = new Set<() => void>();
  let stop: (() => void) | null = null;
  let last: Transform = store.getState().transform;
  const relay: Relay = {
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        last = store.getState().transform;
        stop = store.subscribe((state) => {
          if (state.transform === last) return;
          last = state.transform;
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
  relays.set(store.getState, relay);
  return relay;
}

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

const zoomOf = (t: Transform) => t[2];

/** The kit's zoom. */
export const useViewZoom = (): number => useViewTransform(zoomOf);
