// Test support for the kit-store relays: the kit's store taken hold of with its listeners counted (only the
// relays listen in these tests: there is no kit view), the relay made through that count.
import { useStoreApi } from '@xyflow/react';

export type KitStore = ReturnType<typeof useStoreApi>;

export interface KitStoreProbe {
  store: KitStore | null;
  /** Listeners on the kit store itself. */
  listening: number;
  /** Renders of each named test component. */
  renders: Record<string, number>;
}

/** Takes hold of the kit's store once, counting its listeners, and makes the relay through that count. */
export function GrabKitStore({ probe, relay }: { probe: KitStoreProbe; relay: (store: KitStore) => void }) {
  const api = useStoreApi();
  if (probe.store !== api) {
    probe.store = api;
    const subscribe = api.subscribe;
    api.subscribe = (listener) => {
      probe.listening++;
      const stop = subscribe(listener);
      return () => {
        probe.listening--;
        stop();
      };
    };
    relay(api);
  }
  return null;
}

export function kitStoreProbe() {
  const probe: KitStoreProbe = { store: null, listening: 0, renders: {} };
  const kit = () => {
    if (!probe.store) throw new Error('no kit store');
    return probe.store;
  };
  const reset = () => {
    probe.store = null;
    probe.listening = 0;
    for (const k of Object.keys(probe.renders)) delete probe.renders[k];
  };
  return { probe, kit, reset };
}
