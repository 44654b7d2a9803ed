// Removing a library file that no node refers to any more (a 3D node's abandoned still). The canvas's node
// deletion work owns the general form; this is the same rule for the callers of the node kit.
import { getBridge } from '../../app/bridge.ts';
import { getLiveNodes } from '../../flow/canvasRegistries.ts';
import type { CanvasNode } from '../../flow/types.ts';

/** The address itself and, for a thumbnail, the full-size files it was cut from. */
export function mediaFilesOf(address: string): string[] {
  if (!address.startsWith('/media/') || address.includes('..')) return [];
  const thumb = /_thumb\.jpg$/i;
  if (!thumb.test(address)) return [address];
  const stem = address.replace(thumb, '');
  return [address, `${stem}.jpg`, `${stem}.png`];
}

/** Whether a node other than `keep` names the address in `src` or any field ending in "url" (any case). */
export function isReferenced(address: string, nodes: readonly CanvasNode[], keep?: string): boolean {
  const names = (value: unknown, key: string): boolean => {
    if (typeof value === 'string') return (key === 'src' || /url$/i.test(key)) && value.split('?')[0] === address;
    if (Array.isArray(value)) return value.some((v) => names(v, key));
    if (value && typeof value === 'object')
      return Object.entries(value as Record<string, unknown>).some(([k, v]) => names(v, k));
    return false;
  };
  return nodes.some((n) => n.id !== keep && names(n.data, ''));
}

export async function deleteUnreferencedMediaFiles(
  addresses: readonly string[],
  options: { keep?: string; nodes?: readonly CanvasNode[] } = {},
): Promise<void> {
  const remove = getBridge()?.deleteMediaFile;
  if (typeof remove !== 'function') return;
  const nodes = getLiveNodes() ?? options.nodes ?? [];
  for (const address of addresses.flatMap(mediaFilesOf)) {
    if (isReferenced(address, nodes, options.keep)) continue;
    try {
      await remove(address);
    } catch {
      // A file that is already gone or locked stays for the library's own clean-up.
    }
  }
}
