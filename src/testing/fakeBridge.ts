// A stand-in for the main process's side of `window.desktopBridge` in happy-dom tests: each request is a
// function the test gives (answering like the real handler would), every call is recorded, and
// subscriptions can be pushed to.
import type { DesktopBridge } from '../../shared/bridge.ts';

type Member = keyof DesktopBridge;
type Listener = (payload: unknown) => void;

export interface FakeBridge {
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: Member): unknown[][];
  push(member: Member, payload?: unknown): void;
  listeners(member: Member): number;
  remove(): void;
}

export function installFakeBridge(
  handlers: Partial<Record<Member, (...args: any[]) => unknown>>,
  subscriptions: Member[] = [],
): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const subs = new Map<string, Set<Listener>>();
  const bridge: Record<string, unknown> = {};
  for (const [member, fn] of Object.entries(handlers)) {
    bridge[member] = async (...args: unknown[]) => {
      calls.push({ member, args });
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  for (const member of subscriptions) {
    subs.set(member, new Set());
    bridge[member] = (cb: Listener) => {
      subs.get(member)?.add(cb);
      return () => subs.get(member)?.delete(cb);
    };
  }
  Object.defineProperty(window, 'desktopBridge', { value: bridge, configurable: true, writable: true });
  return {
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    push: (member, payload) => {
      for (const cb of subs.get(member) ?? []) cb(payload);
    },
    listeners: (member) => subs.get(member)?.size ?? 0,
    remove: () => {
      delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
    },
  };
}
