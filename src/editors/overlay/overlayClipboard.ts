// Copy, paste and duplicate of overlay layers with Cmd/Ctrl + C, V, D. One slot for the whole page, so a layer
// copied in the Layer Composer's annotations pastes into the overlay editor and back. The keys are taken in
// the capture phase on the window, ahead of the canvas's own shortcuts, and only the keys acted on stop there.
import { useEffect, useRef } from 'react';
import { duplicateOverlayLayer, isCopyableLayer } from '../../core/overlay/overlayLayerOps.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';

let slot: OverlayLayer | null = null;

/** The page's overlay clipboard: the layer as it was when copied; later edits of the layer do not reach it. */
export const overlayClipboard = {
  get: (): OverlayLayer | null => slot,
  set(layer: OverlayLayer | null): void {
    slot = layer ? (JSON.parse(JSON.stringify(layer)) as OverlayLayer) : null;
  },
};

export interface OverlayClipboardOptions {
  enabled: boolean;
  readOnly: boolean;
  layers: readonly OverlayLayer[];
  selectedLayerId: string | null | undefined;
  setSelectedLayerId: (id: string) => void;
  updateLayers: (layers: OverlayLayer[]) => void;
  /** Run before a paste or duplicate (the Layer Composer records its undo state there). */
  snapshot?: () => void;
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
}

/** What one key press does with the clipboard; true when it acted (and the key should go no further). */
export function handleOverlayClipboardKey(event: KeyboardEvent, o: OverlayClipboardOptions): boolean {
  if (!(event.metaKey || event.ctrlKey) || event.altKey) return false;
  if (isTypingTarget(event.target)) return false;
  const key = event.key.toLowerCase();
  if (key === 'c') {
    const selected = o.layers.find((l) => l.id === o.selectedLayerId);
    if (!isCopyableLayer(selected)) return false;
    overlayClipboard.set(selected);
    return true;
  }
  if (key !== 'v' && key !== 'd') return false;
  if (o.readOnly) return false;
  const source = key === 'v' ? overlayClipboard.get() : o.layers.find((l) => l.id === o.selectedLayerId);
  if (!isCopyableLayer(source)) return false;
  o.snapshot?.();
  const copy = duplicateOverlayLayer(source, o.layers);
  o.updateLayers([...o.layers, copy]);
  o.setSelectedLayerId(copy.id);
  return true;
}

export function useOverlayClipboard(options: OverlayClipboardOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { enabled } = options;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (!handleOverlayClipboardKey(event, latest.current)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [enabled]);
}

/** The same keys under the Layer Composer's name, its arguments in a row. */
export function useOverlayClipboardKeys(
  enabled: boolean,
  readOnly: boolean,
  layers: readonly OverlayLayer[],
  selectedLayerId: string | null | undefined,
  setSelectedLayerId: (id: string) => void,
  updateLayers: (layers: OverlayLayer[]) => void,
  snapshot?: () => void,
): void {
  useOverlayClipboard({ enabled, readOnly, layers, selectedLayerId, setSelectedLayerId, updateLayers, snapshot });
}
