// The node clipboard every project tab can paste from, and the system clipboard's picture for the canvas's
// Paste command.
import type { Clipboard } from '../../runtime/services/clipboard.ts';
import type { WebPage } from '../../runtime/types.ts';
import type { ClipboardMedia, NodeClipboardPayload } from '../../shared/bridge.ts';

export interface NodeClipboardDeps {
  clipboard: () => Clipboard | null;
  /** Pushes the stored value to every live tab page but the one that copied (never the tab bar). */
  relay: (from: WebPage | null, payload: NodeClipboardPayload | null) => void;
}

export interface NodeClipboardHandlers {
  setNodeClipboard(from: WebPage | null, payload: unknown): Promise<boolean>;
  getNodeClipboard(): NodeClipboardPayload | null;
  hasClipboardMedia(): Promise<boolean>;
  readClipboardMedia(): Promise<ClipboardMedia | null>;
}

/** The line that replaces whatever the system clipboard held, so a later paste knows the nodes are newer. */
export function nodeCopyText(count: number): string {
  return `Quillmesh: ${count} ${count === 1 ? 'node' : 'nodes'} copied`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function asPng(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return bytes;
  const { default: sharp } = await import('sharp');
  const out = await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
    .png()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

export function createNodeClipboardHandlers(deps: NodeClipboardDeps): NodeClipboardHandlers {
  // The latest copy of this run; replaced by each copy, never cleared.
  let latest: NodeClipboardPayload | null = null;

  return {
    async setNodeClipboard(from, payload) {
      const stored =
        typeof payload === 'object' && payload !== null && !Array.isArray(payload)
          ? (payload as NodeClipboardPayload)
          : null;
      latest = stored;
      const count = Array.isArray(stored?.nodes) ? stored.nodes.length : 0;
      if (count > 0) {
        try {
          const clipboard = deps.clipboard();
          if (clipboard) await clipboard.writeText(nodeCopyText(count));
        } catch (err) {
          console.error('[clipboard] the copy line could not be written:', err instanceof Error ? err.message : err);
        }
      }
      deps.relay(from, latest);
      return true;
    },
    getNodeClipboard: () => latest,
    async hasClipboardMedia() {
      try {
        const formats = (await deps.clipboard()?.availableFormats()) ?? [];
        return formats.some((f) => typeof f === 'string' && f.startsWith('image/'));
      } catch {
        return false;
      }
    },
    async readClipboardMedia() {
      try {
        const bytes = await deps.clipboard()?.readImage();
        if (!bytes || bytes.length === 0) return null;
        return { name: 'image.png', type: 'image/png', bytes: await asPng(bytes) };
      } catch {
        return null;
      }
    },
  };
}
