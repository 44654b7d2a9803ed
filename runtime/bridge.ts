/*
 * Carries calls from browser pages to handlers registered by channel, and builds the init script
 * that pages load. The setters store settings and most of them queue a registration, which puts a
 * fresh script into the bound browser context. Incoming calls take one path: the channel's type
 * and the frame's origin are checked, the arguments are decoded through the shared byte store, and
 * the handlers run. A request yields an answer object, a send yields nothing. Settings made before
 * a context is bound wait in the fields until binding registers them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { ByteStore, CHUNK_SIZE } from './bytes.ts';
import type { PageImpl } from './page.ts';
import type {
  BridgeMember,
  BridgeMemberKind,
  BridgeSender,
  BridgeTransport,
  BridgeValue,
  RequestHandler,
  SendHandler,
} from './types.ts';

const here = dirname(fileURLToPath(import.meta.url));
const SCRIPT_TEMPLATE = readFileSync(join(here, 'bridge-script.js'), 'utf8');
const KINDS: BridgeMemberKind[] = ['request', 'send', 'subscription', 'value', 'startup', 'local'];

export type BridgeAnswer = { ok: true; v: unknown } | { ok: false; error: string };

/**
 * Builds new entries holding just these five fields, so extra properties of the input are dropped
 * and later changes to its entries do not reach the result. The first bad entry throws; `value`
 * and `fallback` pass unchecked.
 */
export function validateMembers(members: BridgeMember[]): BridgeMember[] {
  if (!Array.isArray(members)) throw new Error('The bridge member table must be a list');
  const seen = new Set<string>();
  return members.map((m) => {
    // Accepts ASCII identifiers: `openFile` and `$x` pass, `open-file` and `2x` do not.
    if (!m || typeof m.member !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(m.member)) {
      throw new Error(`Invalid bridge member name: ${JSON.stringify(m?.member)}`);
    }
    if (seen.has(m.member)) throw new Error(`Bridge member listed twice: ${m.member}`);
    seen.add(m.member);
    if (!KINDS.includes(m.kind)) throw new Error(`Invalid kind for bridge member ${m.member}: ${String(m.kind)}`);
    if (typeof m.channel !== 'string') throw new Error(`Bridge member ${m.member} has no channel`);
    return { member: m.member, kind: m.kind, channel: m.channel, value: m.value, fallback: m.fallback };
  });
}

/** The bridge script's text for one set of settings. */
export function bridgeScript(config: {
  binding: string;
  hostOrigin: string;
  origins?: readonly string[] | null;
  members: BridgeMember[];
  startup: Record<string, BridgeValue>;
  keys: string[];
  /** The byte channel's address (documents get their token in the answer to their hello), or none. */
  byteChannel?: string | null;
}): string {
  const json = JSON.stringify({ ...config, chunk: CHUNK_SIZE });
  // Cut and joined by position because `String.replace` would treat sequences such as `$&` inside
  // the JSON as replacement patterns. The last occurrence of the marker is the one filled in.
  const at = SCRIPT_TEMPLATE.lastIndexOf('__QM_CONFIG__');
  return SCRIPT_TEMPLATE.slice(0, at) + json + SCRIPT_TEMPLATE.slice(at + '__QM_CONFIG__'.length);
}

/** The origin of a frame's address, or null when it has none (about:blank, data: and the like). */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // The URL standard writes an opaque origin as the string "null"; it becomes a real null here,
    // so that it cannot match a list entry spelled "null".
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export const FOREIGN_PAGE_ERROR = 'This page may not use the desktop bridge';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    // `JSON.stringify` gives undefined for undefined or a function, hence the fallback; it throws
    // on cyclic values and BigInts, hence the catch.
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export class BridgeImpl implements BridgeTransport {
  readonly bytes = new ByteStore();
  private handlers = new Map<string, RequestHandler>();
  private sends = new Map<string, Set<SendHandler>>();
  private members: BridgeMember[] = [];
  private startup: Record<string, BridgeValue> = {};
  private keys: string[] = [];
  /**
   * Null lets every frame in; an empty list lets none in.
   */
  private origins: readonly string[] | null = null;
  private context: BrowserContext | null = null;
  private hostOrigin = '';
  private byteChannel: string | null = null;
  private disposable: { dispose(): Promise<void> } | null = null;
  /**
   * The tail of the registration queue. It has its failures swallowed, so one failed registration
   * does not block the next.
   */
  private registering: Promise<void> = Promise.resolve();

  constructor(readonly binding: string) {}

  setMembers(members: BridgeMember[]): void {
    // Validation throws before the assignment, so a bad table leaves the former one in force.
    this.members = validateMembers(members);
    void this.register();
  }

  getMembers(): BridgeMember[] {
    return this.members.map((m) => ({ ...m }));
  }

  handle(channel: string, handler: RequestHandler): void {
    if (typeof handler !== 'function') throw new Error('A request handler must be a function');
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onSend(channel: string, handler: SendHandler): () => void {
    // Being a set, it holds a handler added twice for the same channel once, and either returned
    // function removes it.
    const set = this.sends.get(channel) ?? new Set();
    set.add(handler);
    this.sends.set(channel, set);
    return () => set.delete(handler);
  }

  setStartupValues(values: Record<string, BridgeValue>): Promise<void> {
    if (!values || typeof values !== 'object') return Promise.reject(new Error('Start-up values must be a record'));
    // The JSON round trip takes a snapshot: later changes to the caller's record do not show up in
    // a re-registered script.
    this.startup = JSON.parse(JSON.stringify(values));
    return this.register();
  }

  setAllowedOrigins(origins: readonly string[] | null): Promise<void> {
    if (origins !== null && (!Array.isArray(origins) || origins.some((o) => typeof o !== 'string'))) {
      return Promise.reject(new Error('Allowed origins must be a list of origins, or null'));
    }
    this.origins = origins === null ? null : Object.freeze([...origins]);
    return this.register();
  }

  /** Whether a call from a frame at this address may be answered. */
  allowsFrame(frameUrl: string): boolean {
    if (this.origins === null) return true;
    const origin = originOf(frameUrl);
    return origin !== null && this.origins.includes(origin);
  }

  setKeys(keys: string[]): Promise<void> {
    this.keys = [...keys];
    return this.register();
  }

  /** Where pages send and fetch large byte arrays whole; set before the browser starts. */
  setByteChannel(url: string | null): void {
    // Unlike the setters above, this registers nothing; the address reaches pages with the next
    // registration, such as the one in `bindContext`.
    this.byteChannel = url;
  }

  /** A token for the view document that just said hello, or null when it may not use the channel. */
  grantByteChannel(page: PageImpl, frameUrl: string): string | null {
    const origin = originOf(frameUrl);
    // With no origin list, `allowsFrame` accepts even about:blank, so the null origin needs its
    // own test here. A refusal also revokes the page's token, so one from an earlier document does
    // not live on.
    if (!this.byteChannel || origin === null || !this.allowsFrame(frameUrl)) {
      this.bytes.revokeToken(page.id);
      return null;
    }
    return this.bytes.issueToken(page.id, origin);
  }

  /**
   * A page's document was replaced (`url` null: by an error page). A token of another origin's document dies
   * now; one of the same origin is replaced at the new document's hello, which may come before this event.
   */
  onPageNavigated(page: PageImpl, url: string | null): void {
    this.bytes.revokeTokenUnless(page.id, url === null ? null : originOf(url));
  }

  /** Binds the transport to a browser context (at launch); pages loaded from then on get the script. */
  async bindContext(context: BrowserContext | null, hostOrigin: string): Promise<void> {
    this.context = context;
    this.hostOrigin = hostOrigin;
    // The handle belongs to the former context's script; cleared, it is not disposed of as if it
    // were the new context's predecessor.
    this.disposable = null;
    await this.register();
  }

  scriptText(): string {
    return bridgeScript({
      binding: this.binding,
      hostOrigin: this.hostOrigin,
      origins: this.origins,
      members: this.members,
      startup: this.startup,
      keys: this.keys,
      byteChannel: this.byteChannel,
    });
  }

  /** Swaps the init script: the new one is in place before the old one goes, so no page loads without one. */
  private register(): Promise<void> {
    // Registrations run one after another, so each sees the handle its predecessor stored. Context
    // and script text are read when the turn comes, not when it was queued, so the latest settings
    // go in.
    const next = this.registering.then(async () => {
      const context = this.context;
      if (!context) return;
      const old = this.disposable;
      try {
        this.disposable = (await context.addInitScript({ content: this.scriptText() })) as unknown as {
          dispose(): Promise<void>;
        };
        await old?.dispose();
      } catch (err) {
        // A failure matters only while the same context is bound; once it has been replaced or
        // unbound, the error is dropped.
        if (this.context === context) throw err;
      }
    });
    this.registering = next.catch(() => {});
    return next;
  }

  async request(page: PageImpl, frameUrl: string, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    if (typeof channel !== 'string') return { ok: false, error: 'Invalid channel' };
    // Checked before the handler lookup, so a foreign page gets the same error whether or not the
    // channel exists.
    if (!this.allowsFrame(frameUrl)) return { ok: false, error: FOREIGN_PAGE_ERROR };
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      const decoded = this.bytes.decodeIn(Array.isArray(args) ? args : [], page.id) as BridgeValue[];
      const sender: BridgeSender = { page, frameUrl };
      const value = await handler(sender, ...decoded);
      // The page may have closed while the handler was awaited; its result is then not encoded
      // into the byte store.
      if (page.destroyed) return { ok: false, error: 'The page was closed' };
      return { ok: true, v: this.bytes.encodeOut(value, page.id) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  send(page: PageImpl, frameUrl: string, channel: unknown, args: unknown): void {
    if (typeof channel !== 'string' || !this.allowsFrame(frameUrl)) return;
    const set = this.sends.get(channel);
    if (!set || set.size === 0) return;
    let decoded: BridgeValue[];
    try {
      decoded = this.bytes.decodeIn(Array.isArray(args) ? args : [], page.id) as BridgeValue[];
    } catch (err) {
      console.warn(`[runtime] send on '${channel}' dropped: ${messageOf(err)}`);
      return;
    }
    // Iterates over a copy, so handlers added or removed by a running handler take effect from the
    // next send. Each call has its own try, so one that throws does not stop the rest.
    for (const handler of [...set]) {
      try {
        handler({ page, frameUrl }, ...decoded);
      } catch (err) {
        console.error(`[runtime] send handler of '${channel}' failed:`, err);
      }
    }
  }
}
