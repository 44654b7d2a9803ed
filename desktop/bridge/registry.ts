// Where the main process's bridge handlers are registered. Each task registers the handlers of its own members
// here (`registerHandler('listProjects', ...)`); `setupIPC` attaches the registry to the runtime's bridge
// transport once. Calls are dispatched by looking the handler up at call time, so a handler registered after
// `setupIPC` answers from its first call, and a member nobody has registered yet rejects with a clear message.
import type { BridgeSender, BridgeTransport, BridgeValue } from '../../runtime/types.ts';
import type {
  AnswerOf,
  ArgsOf,
  RequestMember,
  SendMember,
  StartupMember,
  StartupValueOf,
} from '../../shared/bridge.ts';
import { checkArgs } from './argChecks.ts';
import { BRIDGE_CHANNELS, type ChannelEntry, entryOf } from './channels.ts';

/** Arguments as they arrive from a page: their count is known, their shape is not (handlers check it). */
export type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

export type RequestHandlerOf<M extends RequestMember> = (
  sender: BridgeSender,
  ...args: Untrusted<ArgsOf<M>>
) => AnswerOf<M> | Promise<AnswerOf<M>>;

export type SendHandlerOf<M extends SendMember> = (sender: BridgeSender, ...args: Untrusted<ArgsOf<M>>) => void;

export class BridgeNotAvailableError extends Error {
  constructor(member: string) {
    super(`"${member}" is not available yet`);
    this.name = 'BridgeNotAvailableError';
  }
}

/** A call whose arguments do not have the shape the member takes; the handler never ran. */
export class BridgeArgumentError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

type AnyRequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type AnySendHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export interface BridgeRegistry {
  /** Registers the handler of one request member; answers the remover. Throws when the member already has one. */
  registerHandler<M extends RequestMember>(member: M, handler: RequestHandlerOf<M>): () => void;
  /** Registers the listener of one send member; answers the remover. Throws when the member already has one. */
  registerSendHandler<M extends SendMember>(member: M, handler: SendHandlerOf<M>): () => void;
  /** Registers how a start-up value is read (synchronously, at every refresh). */
  registerStartupValue<M extends StartupMember>(member: M, read: () => StartupValueOf<M>): () => void;
  hasHandler(member: RequestMember | SendMember): boolean;
  /** Runs the request handler of a member as a page call would; rejects when none is registered. */
  dispatchRequest(member: string, sender: BridgeSender, args: unknown[]): Promise<unknown>;
  /** Runs the send handler of a member; a send nobody listens to is lost, as a one-way message may be. */
  dispatchSend(member: string, sender: BridgeSender, args: unknown[]): void;
  /** The start-up values as pages will read them now; a failing read leaves its member out (the fallback then holds). */
  startupValues(): Record<string, BridgeValue>;
  /** Hands every request and send channel of the table to the transport, and the start-up values. */
  attach(transport: BridgeTransport): Promise<void>;
  /** Reads the start-up values again and hands them to the attached transport (after the theme or prefs change). */
  refreshStartupValues(): Promise<void>;
}

export function createBridgeRegistry(): BridgeRegistry {
  const requests = new Map<string, AnyRequestHandler>();
  const sends = new Map<string, AnySendHandler>();
  const startup = new Map<string, () => unknown>();
  let transport: BridgeTransport | null = null;
  // A transport takes each channel once; a second start-up step on it only refreshes the values.
  const attachedTo = new WeakSet<BridgeTransport>();

  const requireKind = (member: string, kind: ChannelEntry['kind']): ChannelEntry => {
    const entry = entryOf(member);
    if (!entry) throw new Error(`Unknown bridge member "${member}"`);
    if (entry.kind !== kind) throw new Error(`Bridge member "${member}" is a ${entry.kind}, not a ${kind}`);
    return entry;
  };

  function add<H>(map: Map<string, H>, member: string, kind: ChannelEntry['kind'], handler: H): () => void {
    requireKind(member, kind);
    if (typeof handler !== 'function') throw new TypeError(`The handler of "${member}" is not a function`);
    if (map.has(member)) throw new Error(`Bridge member "${member}" already has a handler`);
    map.set(member, handler);
    return () => {
      if (map.get(member) === handler) map.delete(member);
    };
  }

  const registry: BridgeRegistry = {
    registerHandler(member, handler) {
      return add(requests, member, 'request', handler as unknown as AnyRequestHandler);
    },
    registerSendHandler(member, handler) {
      return add(sends, member, 'send', handler as unknown as AnySendHandler);
    },
    registerStartupValue(member, read) {
      return add(startup, member, 'startup', read as () => unknown);
    },
    hasHandler(member) {
      return requests.has(member) || sends.has(member);
    },
    async dispatchRequest(member, sender, args) {
      const handler = requests.get(member);
      if (!handler) throw new BridgeNotAvailableError(member);
      const verdict = checkArgs(member as RequestMember, args);
      if (!verdict.ok) {
        if ('error' in verdict) throw new BridgeArgumentError(verdict.error);
        return verdict.answer;
      }
      return handler(sender, ...args);
    },
    dispatchSend(member, sender, args) {
      const handler = sends.get(member);
      if (!handler) return;
      const verdict = checkArgs(member as SendMember, args);
      if (!verdict.ok) {
        console.warn(`[bridge] ${'error' in verdict ? verdict.error : `"${member}" was called with bad arguments`}`);
        return;
      }
      try {
        handler(sender, ...args);
      } catch (err) {
        // A one-way message has nobody to answer; the failure is only logged.
        console.error(`[bridge] ${member} failed:`, err);
      }
    },
    startupValues() {
      const out: Record<string, BridgeValue> = {};
      for (const [member, read] of startup) {
        const entry = entryOf(member);
        if (!entry) continue;
        try {
          out[entry.channel] = read() as BridgeValue;
        } catch (err) {
          console.error(`[bridge] start-up value ${member} could not be read:`, err);
        }
      }
      return out;
    },
    async attach(t) {
      transport = t;
      if (attachedTo.has(t)) {
        await t.setStartupValues(registry.startupValues());
        return;
      }
      attachedTo.add(t);
      for (const entry of BRIDGE_CHANNELS) {
        const member = entry.member;
        if (entry.kind === 'request') {
          t.handle(entry.channel, (sender, ...args) => registry.dispatchRequest(member, sender, args));
        } else if (entry.kind === 'send') {
          t.onSend(entry.channel, (sender, ...args) => registry.dispatchSend(member, sender, args));
        }
      }
      await t.setStartupValues(registry.startupValues());
    },
    async refreshStartupValues() {
      if (transport) await transport.setStartupValues(registry.startupValues());
    },
  };
  return registry;
}

/** The process's registry: the one `setupIPC` attaches to the runtime. */
export const bridgeRegistry: BridgeRegistry = createBridgeRegistry();

export function registerHandler<M extends RequestMember>(member: M, handler: RequestHandlerOf<M>): () => void {
  return bridgeRegistry.registerHandler(member, handler);
}

export function registerSendHandler<M extends SendMember>(member: M, handler: SendHandlerOf<M>): () => void {
  return bridgeRegistry.registerSendHandler(member, handler);
}

export function registerStartupValue<M extends StartupMember>(member: M, read: () => StartupValueOf<M>): () => void {
  return bridgeRegistry.registerStartupValue(member, read);
}
