// The sound node: one sound file with a small player, its length and scrolling file name, and the buttons
// Favorite, Open in preview, Add to Timeline, Save and Delete. Always 360 wide; its height follows content.
import { Handle, type NodeProps, Position } from '@xyflow/react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AUDIO_NODE_WIDTH } from '../../canvas/media/outputNodeFactories.ts';
import { useDeleteNode } from '../../canvas/nodeDeletion.ts';
import { formatMinutesSeconds } from '../../core/format/formatMedia.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cx } from '../../ui/cx.ts';
import { BUTTON_ICONS, favoriteButton, NodeButtonRow, Spinner } from './MediaNodeParts.tsx';
import { addNodeClipToTimeline, openPreviewFor, patchNodeData, toggleFavorite } from './mediaNodeActions.ts';
import { audioSaveName, marqueeFor, statusOf } from './mediaNodeRules.ts';
import { useNodeWires } from './useNodeWires.ts';
import './media-nodes.css';

type Data = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Only a finite number above zero counts as a length. NaN, Infinity, 0, negative numbers and other
 * types all become null, which audioLengthText shows as "—".
 */
const lengthOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** The length text: minutes and seconds, "—" while unknown. */
export const audioLengthText = (seconds: number | null): string =>
  seconds === null ? '—' : formatMinutesSeconds(seconds);

function AudioNodeView({ id, data }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const status = statusOf(d);
  const src = str(d.src);
  const fileName = str(d.fileName);
  const readOnly = useReadOnly();
  const deleteNode = useDeleteNode(id);
  const { mainConnected } = useNodeWires(id);
  // The initializer runs on the first render only. From then on the metadata probe below is what
  // sets this state, so a later change of the stored duration alone does not alter the text.
  const [length, setLength] = useState<number | null>(() => lengthOf(d.duration));
  const nameRef = useRef<HTMLSpanElement>(null);
  const clipRef = useRef<HTMLSpanElement>(null);
  const latest = useRef(d);
  // Rewritten on each render so that save, the metadata listener and the button clicks read
  // current data without listing it as a dependency. The probe would otherwise restart whenever it
  // stored a duration.
  latest.current = d;

  // The node is always the fixed width.
  useEffect(() => {
    // A node that already has the width is returned as the same object, and the others are passed
    // through untouched. The spread keeps whatever else the style holds, such as a height.
    safeSetNodes((nodes) =>
      nodes.map((n) =>
        n.id === id && n.style?.width !== AUDIO_NODE_WIDTH
          ? { ...n, style: { ...n.style, width: AUDIO_NODE_WIDTH } }
          : n,
      ),
    );
  }, [id]);

  // The length from the file's metadata, read by a detached element.
  useEffect(() => {
    // No probe runs during an upload. Because status is a dependency, the effect runs again once
    // the upload is over.
    if (!src || status === 'uploading') return;
    const probe = new Audio();
    probe.preload = 'metadata';
    const onMeta = () => {
      const seconds = lengthOf(probe.duration);
      // An unusable duration leaves the length already on display instead of clearing it.
      if (seconds === null) return;
      setLength(seconds);
      // Compared with the current data first, so a file whose length is already stored causes no
      // write: stored 12.5 and measured 12.5 leaves the node alone.
      if (latest.current.duration !== seconds) patchNodeData(id, { duration: seconds });
    };
    // The listener is in place before the address is set, since setting src is what starts the
    // load.
    probe.addEventListener('loadedmetadata', onMeta);
    probe.src = src;
    return () => {
      // The listener goes first, so metadata of the old address cannot set the length of the new
      // one. Removing src and calling load() then makes the element let go of its resource.
      probe.removeEventListener('loadedmetadata', onMeta);
      probe.removeAttribute('src');
      probe.load();
    };
  }, [src, status, id]);

  // A name wider than its clip slides to its end and back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the name or address changes
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const name = nameRef.current;
      const clip = clipRef.current;
      // The two spans are drawn only in the ready state with a file name, so either ref can be
      // null when the frame arrives.
      if (!name || !clip) return;
      // The argument is the overflow in pixels: a name 300 wide in a clip 200 wide passes 100. A
      // falsy answer means the name stays still.
      const scroll = marqueeFor(name.scrollWidth - clip.clientWidth);
      if (scroll) {
        name.style.setProperty('--qm-marquee-dist', `${scroll.distance}px`);
        name.style.setProperty('--qm-marquee-dur', `${scroll.seconds}s`);
        name.classList.add('is-scrolling');
      } else {
        // The same span is reused when the name changes, so a short name must undo the class and
        // properties a longer one left behind.
        name.style.removeProperty('--qm-marquee-dist');
        name.style.removeProperty('--qm-marquee-dur');
        name.classList.remove('is-scrolling');
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [fileName, src]);

  const save = useCallback(async () => {
    const cur = latest.current;
    // One address is enough to go on; only when both are empty is there nothing to fetch.
    if (!str(cur.src) && !str(cur.originalUrl)) return;
    try {
      const blob = await fetchMediaBlob(str(cur.originalUrl), str(cur.src));
      await saveMediaBlob(blob, audioSaveName(cur.fileName, id));
    } catch (err) {
      // Failures of both the fetch and the save end here, so the promise does not reject and the
      // Save button can drop it with void.
      console.error('Error saving audio:', err);
    }
  }, [id]);

  // Wraps an action so that it does nothing in read-only mode. Favorite, Add to Timeline and
  // Delete go through it; preview and Save do not, and stay usable there.
  const guard = (action: () => void) => () => {
    if (!readOnly) action();
  };

  // Built once and placed in all three returns below, so the node keeps its connection point while
  // uploading, after a failure and when ready.
  const ring = (
    <Handle
      type="source"
      position={Position.Right}
      className={cx('qm-handle qm-handle--audio input-handle glyph-audio', mainConnected && 'is-connected')}
    />
  );

  if (status === 'uploading') {
    // A missing number differs from 0: undefined gives plain text without a bar, while 0 gives
    // "0%" and an empty bar. At 42.6 the text reads "43%" and the bar is 42.6% wide; the bar is
    // also held between 0 and 100.
    const p = typeof d.uploadProgress === 'number' ? d.uploadProgress : undefined;
    return (
      <div className={cx('audio-node qm-media-node', !!d.dimmed && 'dimmed')}>
        {ring}
        <div className="qm-audio-state">
          <Spinner />
          <span>{p === undefined ? 'Uploading... ' : `Uploading... ${Math.round(p)}%`}</span>
          {p !== undefined ? (
            <span className="qm-audio-bar">
              <span style={{ width: `${Math.max(0, Math.min(100, p))}%` }} />
            </span>
          ) : null}
        </div>
      </div>
    );
  }
  // Tested before src, so a failed node shows its message even if it still has an address.
  if (status === 'error') {
    return (
      <div className={cx('audio-node qm-media-node', !!d.dimmed && 'dimmed')}>
        {ring}
        <div className="qm-audio-state qm-audio-error">{str(d.errorMessage) || 'Upload failed'}</div>
      </div>
    );
  }
  // Without an address only the frame and its ring are drawn, with no player or buttons.
  return (
    <div className={cx('audio-node qm-media-node', !!d.dimmed && 'dimmed')}>
      {ring}
      {src ? (
        <>
          <NodeButtonRow
            buttons={[
              favoriteButton(
                !!d.isFavorite,
                guard(() => toggleFavorite(id)),
              ),
              {
                key: 'preview',
                title: 'Open in preview',
                icon: BUTTON_ICONS.preview,
                className: 'qm-preview-btn',
                onClick: () => {
                  if (str(latest.current.src)) openPreviewFor(id);
                },
              },
              {
                key: 'timeline',
                title: 'Add to Timeline',
                icon: BUTTON_ICONS.timeline,
                onClick: guard(() => {
                  // Address and status are read at the moment of the click, not from the render
                  // that built the button.
                  const cur = latest.current;
                  if (!str(cur.src) || cur.status === 'uploading') return;
                  // Empty strings are turned into undefined, so absent values are not passed on as
                  // text. The length is null while it is still unknown.
                  addNodeClipToTimeline({
                    nodeId: id,
                    mediaType: 'audio',
                    src: str(cur.src),
                    originalUrl: str(cur.originalUrl) || undefined,
                    fileName: str(cur.fileName) || undefined,
                    length,
                  });
                }),
              },
              {
                key: 'save',
                title: 'Save',
                icon: BUTTON_ICONS.save,
                className: 'qm-download-btn',
                onClick: () => void save(),
              },
              {
                key: 'delete',
                title: 'Delete audio',
                icon: BUTTON_ICONS.trash,
                className: 'qm-delete-btn',
                onClick: guard(() => deleteNode()),
              },
            ]}
          />
          {/* biome-ignore lint/a11y/useMediaCaption: user sound files carry no captions */}
          <audio className="qm-audio-player nodrag" src={src} controls preload="metadata" />
          <div className="qm-media-meta qm-audio-meta">
            <span className="qm-audio-length">{audioLengthText(length)}</span>
            {fileName ? (
              <span ref={clipRef} className="qm-audio-name-clip" title={fileName}>
                <span ref={nameRef} className="qm-audio-name">
                  {fileName}
                </span>
              </span>
            ) : null}
          </div>
        </>
      ) : null}
    </div>
  );
}

export const AudioNode = memo(AudioNodeView);
