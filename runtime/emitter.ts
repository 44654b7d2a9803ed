/*
 * Keeps an ordered list of listeners for each event name and calls them synchronously when the
 * event is emitted. Subscribing returns a function that unsubscribes, and the one-time form is
 * built on it. A separate helper adds a shared "prevented" flag to a payload, which the emitting
 * code can read once the listeners have run.
 */
import type { Emitter } from './types.ts';

type Listener = (payload: any) => void;

/** A small typed event emitter; a throwing listener is logged and never stops the others. */
export class TypedEmitter<Events> implements Emitter<Events> {
  private listeners = new Map<keyof Events, Listener[]>();

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  once<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    const wrapper = (payload: Events[K]) => {
      // Removed before the call, so a listener that emits the same event again is not run twice.
      remove();
      listener(payload);
    };
    const remove = this.on(event, wrapper);
    return remove;
  }

  off<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    // Walks a copy: a one-time listener splices the live list while it runs, which would make the
    // loop skip the next one.
    for (const listener of [...list]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`[runtime] a '${String(event)}' listener failed:`, err);
      }
    }
  }
}

/** The payload of a cancellable event. */
export function preventable<T extends object>(
  extra: T,
): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  Object.defineProperties(extra, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
      enumerable: false,
    },
    defaultPrevented: { get: () => prevented, enumerable: false },
  });
  return extra as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
