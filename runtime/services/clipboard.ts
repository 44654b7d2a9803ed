// Clipboard: plain text, the formats on offer and the picture as PNG. The system clipboard is reached
// through the browser (the async clipboard API of the host document) where the browser grants it; where it
// does not, and always under tests, an in-memory clipboard of this process stands in.

/** Reads and writes one clipboard; answers null from a read it cannot make. */
export interface ClipboardBackend {
  readonly name: 'system' | 'memory';
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  formats(): Promise<string[]>;
  /** The picture as PNG bytes; empty when the clipboard holds none. */
  readImagePng(): Promise<Uint8Array>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** MIME types on offer ("text/plain", "image/png"). */
  availableFormats(): Promise<string[]>;
  /** The picture as PNG bytes; empty when there is none. */
  readImage(): Promise<Uint8Array>;
  /** Which clipboard is in use now. */
  readonly backend: 'system' | 'memory';
}

/** What tests use to put content in (and read it back) without a system clipboard. */
export interface ClipboardTestHook {
  /** Puts a picture in (any format the image library reads; stored as PNG, as a system clipboard would offer it). */
  putImage(bytes: Uint8Array): Promise<void>;
  putText(text: string): Promise<void>;
  clear(): void;
  snapshot(): { text: string | null; image: Uint8Array | null };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Re-encodes a picture as PNG (a PNG passes unchanged). */
export async function toPng(bytes: Uint8Array): Promise<Uint8Array> {
  if (isPng(bytes)) return bytes;
  const { default: sharp } = await import('sharp');
  const out = await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .rotate()
    .png()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export function createMemoryClipboard(): ClipboardBackend & ClipboardTestHook {
  // A write replaces the whole content, as with a system clipboard.
  let text: string | null = null;
  let image: Uint8Array | null = null;
  return {
    name: 'memory',
    async writeText(value) {
      text = String(value);
      image = null;
    },
    async readText() {
      return text ?? '';
    },
    async formats() {
      const out: string[] = [];
      if (text !== null) out.push('text/plain');
      if (image) out.push('image/png');
      return out;
    },
    async readImagePng() {
      return image ? new Uint8Array(image) : new Uint8Array(0);
    },
    async putImage(bytes) {
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new TypeError('putImage expects image bytes');
      // Copied in and out (a Buffer's slice shares memory), so no caller can change what is stored.
      image = new Uint8Array(await toPng(bytes));
      text = null;
    },
    async putText(value) {
      text = String(value);
      image = null;
    },
    clear() {
      text = null;
      image = null;
    },
    snapshot() {
      return { text, image: image ? new Uint8Array(image) : null };
    },
  };
}

/** Calls one function of the host document's clipboard script (clipboardHost.js). */
export type HostClipboardCall = (
  op: 'granted' | 'writeText' | 'readText' | 'formats' | 'readPngBase64',
  arg?: string,
) => Promise<unknown>;

/** The system clipboard through the browser's async clipboard API, in the host document. */
export function createBrowserClipboard(call: HostClipboardCall): ClipboardBackend {
  return {
    name: 'system',
    writeText: async (text) => {
      await call('writeText', text);
    },
    readText: async () => String((await call('readText')) ?? ''),
    formats: async () => {
      const list = await call('formats');
      return Array.isArray(list) ? list.map(String) : [];
    },
    readImagePng: async () => {
      const out = Buffer.from(String((await call('readPngBase64')) ?? ''), 'base64');
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
  };
}

export interface ClipboardOptions {
  /** The system clipboard, when the browser can reach it; absent under tests. */
  system?: ClipboardBackend | null;
  /** Answers whether the browser grants clipboard access now (asked at each call until it says yes). */
  systemGranted?: () => Promise<boolean>;
  memory?: ClipboardBackend;
  log?: (line: string) => void;
}

export function createClipboard(options: ClipboardOptions = {}): Clipboard {
  const memory = options.memory ?? createMemoryClipboard();
  const system = options.system ?? null;
  let granted = false;
  let last: ClipboardBackend = system ?? memory;

  // Asked again at each call until the browser says yes: a call made before the window exists, or while
  // access is withheld, must not keep the process off the system clipboard for good.
  const systemUsable = async (): Promise<boolean> => {
    if (!system) return false;
    if (granted || !options.systemGranted) return true;
    try {
      granted = await options.systemGranted();
    } catch {
      granted = false;
    }
    return granted;
  };

  // A system clipboard call that fails (permission withdrawn, no window, the clipboard busy) is served by the
  // in-memory clipboard for that call only; the next call tries the system clipboard again, so what is
  // copied keeps reaching other programs.
  const run = async <R>(what: string, op: (b: ClipboardBackend) => Promise<R>): Promise<R> => {
    if (system && (await systemUsable())) {
      try {
        const out = await op(system);
        last = system;
        return out;
      } catch (err) {
        options.log?.(
          `[clipboard] system clipboard ${what} failed, served in memory this time: ${(err as Error).message}`,
        );
      }
    }
    last = memory;
    return op(memory);
  };

  return {
    get backend() {
      return last.name;
    },
    writeText: (text) => run('write', (b) => b.writeText(typeof text === 'string' ? text : String(text ?? ''))),
    readText: () => run('read', (b) => b.readText()),
    availableFormats: () => run('format list', (b) => b.formats()),
    readImage: () => run('picture read', (b) => b.readImagePng()),
  };
}
