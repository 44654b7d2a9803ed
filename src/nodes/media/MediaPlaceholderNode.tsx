// The empty media slot: wired before any medium exists, it turns in place (same id, place and wires) into
// the node of a file chosen with a double click or dropped on it (the canvas handles drops).
import { Handle, type NodeProps, Position } from '@xyflow/react';
import { type ChangeEvent, memo, useCallback, useEffect, useRef } from 'react';
import { importFileAsNode } from '../../canvas/media/importFileAsNode.ts';
import type { FactoryCallbacks } from '../../canvas/media/outputNodeFactories.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { useSnapResize } from '../../kit/useSnapResize.ts';
import { getLiveNodes, safeSetNodes } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { cx } from '../../ui/cx.ts';
import { placeholderBox } from './mediaNodeRules.ts';
import { useNodeWires } from './useNodeWires.ts';
import './media-nodes.css';
import { MediaResizer } from './MediaNodeChrome.tsx';

/**
 * The node's data arrives as an open record, so each field below is checked or given a fallback
 * where it is read.
 */
type Data = Record<string, unknown>;
/**
 * Stands in for callbacks the node data does not carry, so the import can call them without
 * checking first.
 */
const noop = () => {};

/** Turns the placeholder into the node of the chosen file; nothing without a file or an open project. */
export function browseIntoPlaceholder(nodeId: string, data: Data, file: File | null | undefined): boolean {
  // A missing or non-string project id becomes an empty string, which the next line treats like a
  // missing file: no import starts and the caller gets false.
  const projectId = typeof data.projectId === 'string' ? data.projectId : '';
  if (!file || !projectId) return false;
  // Looked up at the moment of the choice, so the file's node starts where the placeholder is now.
  // If the node cannot be found, the position falls back to 0, 0.
  const node = getLiveNodes()?.find((n) => n.id === nodeId);
  const callbacks: FactoryCallbacks = {
    addToSpent: (data.addToSpent as FactoryCallbacks['addToSpent']) ?? noop,
    balanceRef: (data.balanceRef as FactoryCallbacks['balanceRef']) ?? { current: null },
    addImageToHistory: (data.addImageToHistory as FactoryCallbacks['addImageToHistory']) ?? noop,
  };
  // The import runs on after this function has returned. It is given the placeholder's own id and
  // the mode 'replace', which is what keeps the id and the wires, and a save is requested through
  // `onComplete`.
  void importFileAsNode({
    file,
    nodeId,
    position: node ? { ...node.position } : { x: 0, y: 0 },
    projectId,
    setNodes: safeSetNodes,
    callbacks,
    mode: 'replace',
    onComplete: requestSave,
  });
  // True means that an import was started, not that it has finished or succeeded.
  return true;
}

function DownloadArrowIcon() {
  return (
    <svg
      width="34"
      height="34"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A file from the hidden input goes through `onChosen` to `browseIntoPlaceholder`; the component
 * keeps no state about the import itself.
 */
function MediaPlaceholderNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const userResized = d.userResized === true;
  const input = useRef<HTMLInputElement>(null);
  const { mainConnected } = useNodeWires(id);
  const resize = useSnapResize(id);
  const showResizer = useShowHoverToolbar(id, selected);
  const latest = useRef(d);
  // Refreshed on each render, so `onChosen` can depend on the id alone and still pass on the
  // newest project id and callbacks.
  latest.current = d;

  // Brings the stored box in line with `placeholderBox` on mount and whenever the user-resized
  // flag flips. Without a box from the rule the node object is passed through unchanged.
  useEffect(() => {
    safeSetNodes((nodes) =>
      nodes.map((n) => {
        if (n.id !== id) return n;
        const box = placeholderBox(n.style, userResized);
        return box ? { ...n, style: { ...n.style, width: box.width, height: box.height } } : n;
      }),
    );
  }, [id, userResized]);

  const onChosen = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      // Taken before the input is emptied, because clearing the value also clears its file list. A
      // cancelled choice gives undefined, which `browseIntoPlaceholder` turns down.
      const file = e.target.files?.[0];
      // Emptied after each choice so the same file can be chosen again.
      e.target.value = '';
      browseIntoPlaceholder(id, latest.current, file);
    },
    [id],
  );

  return (
    <div className={cx('qm-media-placeholder', !!d.dimmed && 'dimmed')}>
      <MediaResizer visible={showResizer} resize={resize} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double click opens the system's file chooser */}
      <div
        className="qm-media-placeholder__zone"
        onDoubleClick={(e) => {
          // Keeps the double click from also reaching handlers on the elements around the zone,
          // such as the canvas.
          e.stopPropagation();
          input.current?.click();
        }}
      >
        <DownloadArrowIcon />
        <span className="qm-media-placeholder__title">Drop media here</span>
        <span className="qm-media-placeholder__hint">image · video · audio — or double-click to browse</span>
      </div>
      <input
        ref={input}
        type="file"
        accept="image/*,video/*,audio/*"
        hidden
        aria-label="Choose a media file"
        onChange={onChosen}
      />
      <Handle
        type="source"
        position={Position.Right}
        className={cx(
          'qm-handle qm-handle--image input-handle glyph-image media-handle',
          mainConnected && 'is-connected',
        )}
        style={{ top: '50%' }}
      />
    </div>
  );
}

export const MediaPlaceholderNode = memo(MediaPlaceholderNodeView);
