import { randomBytes } from 'node:crypto';

// Byte arrays cross the bridge in chunks: small ones travel inline, large ones as a marker that names
// chunks uploaded (page → main) or pulled (main → page) one binding call each, so no single protocol
// message carries a giant base64 string. A document that holds a byte-channel token moves a large array
// whole over the runtime's loopback server instead (see byteChannel.ts); the chunks stay its fallback.

export const CHUNK_SIZE = 256 * 1024;
/** The marker key; a NUL in it keeps ordinary page data from colliding with it. */
export const BYTES_MARK = '\u0000qmb';
const STALE_MS = 60_000;
const MAX_DEPTH = 64;
const UPLOAD_ID = /^[0-9a-z]{8,40}$/;

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

interface Staged {
  bytes: Uint8Array;
  owner: number;
  parts: number;
  pulled: Set<number>;
  at: number;
}

interface Upload {
  parts: Uint8Array[];
  at: number;
}

/** Whom a byte-channel token speaks for: one page's current document, of one origin. */
export interface ChannelGrant {
  owner: number;
  origin: string;
}

export class ByteStore {
  private staged = new Map<string, Staged>();
  private uploads = new Map<string, Upload>();
  private tokens = new Map<string, ChannelGrant>();
  private tokenOf = new Map<number, string>();
  private sweeper: NodeJS.Timeout | null = null;

  /** A value made ready to answer page `owner`: large byte arrays become markers the page pulls. */
  encodeOut(value: unknown, owner: number, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new Error('The answer is nested too deeply to cross the bridge');
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
    const bytes = asBytes(value);
    if (bytes) {
      if (bytes.byteLength <= CHUNK_SIZE) return bytes;
      const id = randomBytes(12).toString('hex');
      const parts = Math.ceil(bytes.byteLength / CHUNK_SIZE);
      this.staged.set(id, { bytes, owner, parts, pulled: new Set(), at: Date.now() });
      this.scheduleSweep();
      return { [BYTES_MARK]: id, n: bytes.byteLength, parts };
    }
    if (Array.isArray(value)) return value.map((v) => this.encodeOut(v, owner, depth + 1));
    if (value instanceof Date) return value;
    if (!isPlainObject(value) && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      return this.encodeOut((value as { toJSON(): unknown }).toJSON(), owner, depth + 1);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const enc = this.encodeOut(v, owner, depth + 1);
      if (enc !== undefined) out[k] = enc;
    }
    return out;
  }

  /** One chunk of a staged answer, as base64 (the fastest way into a page); only for the page it was staged for. */
  pull(owner: number, id: unknown, index: unknown): string {
    const entry = typeof id === 'string' ? this.staged.get(id) : undefined;
    if (!entry || entry.owner !== owner) throw new Error('Unknown byte transfer');
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= entry.parts) {
      throw new Error('Bad chunk index');
    }
    const start = index * CHUNK_SIZE;
    const slice = entry.bytes.subarray(start, Math.min(start + CHUNK_SIZE, entry.bytes.byteLength));
    entry.pulled.add(index);
    if (entry.pulled.size === entry.parts) this.staged.delete(id as string);
    return Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString('base64');
  }

  /** A staged answer whole, for the page it was staged for; single use (it is gone once taken). */
  take(owner: number, id: string): Uint8Array | null {
    const entry = this.staged.get(id);
    if (!entry || entry.owner !== owner) return null;
    this.staged.delete(id);
    return entry.bytes;
  }

  /** Takes a whole array a page uploaded over the byte channel ahead of its call. */
  receiveWhole(owner: number, id: string, bytes: Uint8Array): void {
    if (!UPLOAD_ID.test(id)) throw new Error('Bad upload id');
    this.uploads.set(`${owner}:${id}`, { parts: [bytes], at: Date.now() });
    this.scheduleSweep();
  }

  /** A fresh token for page `owner`'s new document of `origin`; the one its previous document held dies. */
  issueToken(owner: number, origin: string): string {
    this.revokeToken(owner);
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { owner, origin });
    this.tokenOf.set(owner, token);
    return token;
  }

  revokeToken(owner: number): void {
    const token = this.tokenOf.get(owner);
    if (token === undefined) return;
    this.tokens.delete(token);
    this.tokenOf.delete(owner);
  }

  /** A page left for another origin: the token of its old document dies (a new one comes with the new hello). */
  revokeTokenUnless(owner: number, origin: string | null): void {
    const token = this.tokenOf.get(owner);
    if (token !== undefined && this.tokens.get(token)?.origin !== origin) this.revokeToken(owner);
  }

  grantOf(token: string): ChannelGrant | null {
    return this.tokens.get(token) ?? null;
  }

  /** Whether some live document of this origin holds a token (what a preflight may be told). */
  hasGrantFor(origin: string): boolean {
    for (const grant of this.tokens.values()) if (grant.origin === origin) return true;
    return false;
  }

  /** Takes one chunk a page uploads ahead of its call. */
  receive(owner: number, id: unknown, index: unknown, chunk: unknown): void {
    if (typeof id !== 'string' || !UPLOAD_ID.test(id)) throw new Error('Bad upload id');
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 1 << 20) {
      throw new Error('Bad chunk index');
    }
    const bytes = asBytes(chunk);
    if (!bytes || bytes.byteLength > CHUNK_SIZE) throw new Error('Bad chunk');
    const key = `${owner}:${id}`;
    const upload = this.uploads.get(key) ?? { parts: [], at: Date.now() };
    upload.parts[index] = bytes;
    this.uploads.set(key, upload);
    this.scheduleSweep();
  }

  /** The page's arguments with their markers replaced by the uploaded bytes (a marker of another page stays unresolved). */
  decodeIn(value: unknown, owner: number, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new Error('The arguments are nested too deeply to cross the bridge');
    if (value === null || typeof value !== 'object') return value;
    if (asBytes(value)) return value;
    if (Array.isArray(value)) return value.map((v) => this.decodeIn(v, owner, depth + 1));
    if (value instanceof Date) return value;
    const mark = (value as Record<string, unknown>)[BYTES_MARK];
    if (typeof mark === 'string') {
      const n = (value as { n?: unknown }).n;
      const key = `${owner}:${mark}`;
      const upload = this.uploads.get(key);
      if (!upload || typeof n !== 'number') throw new Error('A byte array did not arrive');
      this.uploads.delete(key);
      const whole = upload.parts.length === 1 ? upload.parts[0] : undefined;
      if (whole && whole.byteLength === n) return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
      const out = new Uint8Array(n);
      let offset = 0;
      for (let i = 0; i < upload.parts.length; i++) {
        const part = upload.parts[i];
        if (!part || offset + part.byteLength > n) throw new Error('A byte array arrived incomplete');
        out.set(part, offset);
        offset += part.byteLength;
      }
      if (offset !== n) throw new Error('A byte array arrived incomplete');
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = this.decodeIn(v, owner, depth + 1);
    return out;
  }

  /** Drops whatever a page left behind (it went away), its byte-channel token included. */
  forget(owner: number): void {
    this.revokeToken(owner);
    for (const [id, s] of this.staged) if (s.owner === owner) this.staged.delete(id);
    for (const key of this.uploads.keys()) if (key.startsWith(`${owner}:`)) this.uploads.delete(key);
  }

  get pendingCount(): number {
    return this.staged.size + this.uploads.size;
  }

  private scheduleSweep(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const cutoff = Date.now() - STALE_MS;
      for (const [id, s] of this.staged) if (s.at < cutoff) this.staged.delete(id);
      for (const [key, u] of this.uploads) if (u.at < cutoff) this.uploads.delete(key);
      if (this.staged.size === 0 && this.uploads.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = null;
      }
    }, STALE_MS / 2);
    this.sweeper.unref();
  }
}
