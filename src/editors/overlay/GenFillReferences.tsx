// The reference pictures of generative fill: the locked original and mask first, then the user's references,
// which are added by dropping files or media-library entries (or through the file picker) and reordered by
// dragging. Their numbers are the places they take in the pictures sent.
import { type DragEvent, useRef, useState } from 'react';
import { HISTORY_DRAG_TYPE } from '../../canvas/media/libraryDrag.ts';
import { thumbUrlOf } from '../../canvas/project/migrations.ts';
import { FILE_BROWSER_LABEL, GENFILL_REF_DRAG_TYPE, type GenFillReference } from '../../core/overlay/genFillRules.ts';
import { cx } from '../../ui/cx.ts';
import type { LockedReferenceItem } from './useGenFill.ts';

export interface GenFillReferencesProps {
  references: readonly GenFillReference[];
  /**
   * Displayed in the given order and numbered from 1. They carry no index attribute, so they
   * cannot become a drop target.
   */
  lockedItems: readonly LockedReferenceItem[];
  onAddFiles: (files: File[]) => void;
  onAddFromLibrary: (entry: Record<string, unknown>) => void;
  /**
   * Works by id, so it names the right reference even if the order has changed.
   */
  onRemove: (id: string) => void;
  /**
   * Both numbers are positions in references, not the badges shown: the thumbnail with badge 3 is
   * position 0.
   */
  onReorder: (from: number, to: number) => void;
  disabled?: boolean;
}

/**
 * Reads the type list because, during a drag-over, browsers expose only the types; the data itself
 * becomes readable at the drop.
 */
const hasType = (e: DragEvent, type: string) => Array.from(e.dataTransfer?.types ?? []).includes(type);

/** A reference thumbnail: the "_thumb.jpg" sibling when there is one, the picture itself when that fails. */
function RefPicture({ src }: { src: string }) {
  // A source without a thumbnail, such as a data URL, gives nothing usable here and is shown
  // directly.
  const thumb = thumbUrlOf(src);
  const [failed, setFailed] = useState(false);
  return (
    <img
      className="genfill-ref-img"
      src={thumb && !failed ? thumb : src}
      alt=""
      draggable={false}
      onError={() => {
        // Acts only on the thumbnail's failure. If the full picture fails too, nothing changes, so
        // there is no loop of retries.
        if (thumb && !failed) setFailed(true);
      }}
    />
  );
}

export function GenFillReferences({
  references,
  lockedItems,
  onAddFiles,
  onAddFromLibrary,
  onRemove,
  onReorder,
  disabled = false,
}: GenFillReferencesProps) {
  const picker = useRef<HTMLInputElement | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // Index of the reference under a reorder drag; null stands for the last place. It is kept in
  // state because the drop handler relies on it and the thumbnail is highlighted from it.
  const [dropTarget, setDropTarget] = useState<number | null>(null);
  // When true, the whole zone acts as one button that opens the file picker; otherwise the +
  // button does.
  const empty = lockedItems.length === 0 && references.length === 0;

  // Shared by drag-over and drop, so both agree on what is taken. Reordering is refused while
  // disabled.
  const accepts = (e: DragEvent) =>
    hasType(e, 'Files') || hasType(e, HISTORY_DRAG_TYPE) || (!disabled && hasType(e, GENFILL_REF_DRAG_TYPE));

  const onDragOver = (e: DragEvent) => {
    if (!accepts(e)) return;
    // Cancelling the default is what makes the zone a drop target: without it the browser would
    // not fire the drop event here.
    e.preventDefault();
    const reorder = hasType(e, GENFILL_REF_DRAG_TYPE);
    // Must fit the effectAllowed set at drag start. A reorder allows only 'move', so answering it
    // with 'copy' would make the browser refuse the drop.
    e.dataTransfer.dropEffect = reorder ? 'move' : 'copy';
    // Drag-over fires continuously, so state is set only when it differs.
    if (!dragOver) setDragOver(true);
    if (!reorder) return;
    // The reference under the pointer is the drop target; anywhere else in the zone means the last place.
    const under = (e.target as Element | null)?.closest?.('[data-ref-index]');
    // The pointer is usually over the picture or badge inside a thumbnail, hence the search
    // upwards for the index. Over a locked item nothing is found, which also means the last place.
    const index = under ? Number(under.getAttribute('data-ref-index')) : null;
    if (index !== dropTarget) setDropTarget(index);
  };

  const onDragLeave = (e: DragEvent) => {
    // Moving between children fires drag-leave as well; while the element being entered is inside
    // the zone, the highlight stays. Leaving the window gives a null relatedTarget, which counts
    // as outside.
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    setDragOver(false);
    setDropTarget(null);
  };

  const onDrop = (e: DragEvent) => {
    if (!accepts(e)) return;
    e.preventDefault();
    const target = dropTarget;
    setDragOver(false);
    setDropTarget(null);
    // Checked before files, so a reorder is never taken for an upload.
    if (hasType(e, GENFILL_REF_DRAG_TYPE)) {
      const from = Number.parseInt(e.dataTransfer.getData(GENFILL_REF_DRAG_TYPE), 10);
      // With three references, dropping the first on the empty part of the zone calls onReorder(0,
      // 2). Text that is not a number parses to NaN and is ignored.
      if (Number.isInteger(from)) onReorder(from, target ?? references.length - 1);
      return;
    }
    const files = Array.from(e.dataTransfer.files ?? []);
    // When a drag carries both files and a library entry, the files win and the entry is not read.
    if (files.length > 0) {
      onAddFiles(files);
      return;
    }
    const raw = e.dataTransfer.getData(HISTORY_DRAG_TYPE);
    if (!raw) return;
    try {
      const entry = JSON.parse(raw);
      // The first check is needed because typeof null is also 'object'. Parsed numbers and strings
      // are dropped; the fields themselves are not checked here.
      if (entry && typeof entry === 'object') onAddFromLibrary(entry as Record<string, unknown>);
    } catch {
      // not an entry this panel can read: the drop is ignored
    }
  };

  const openPicker = () => {
    // The file input is hidden, so a click from code is the way its dialog is opened.
    if (!disabled) picker.current?.click();
  };

  const hint = (
    <>
      Drag images from {FILE_BROWSER_LABEL}
      <br />
      or the Media Library
    </>
  );

  return (
    <div className="genfill-refs">
      <div className="overlay-prop-label">Reference Images</div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop zone; the picker is reached by its buttons */}
      <div
        className={cx('genfill-ref-dropzone', dragOver && 'drag-over', empty && 'empty')}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onClick={empty ? openPicker : undefined}
        onKeyDown={
          empty
            ? (e) => {
                // The zone is a div in the role of a button, so it has to handle the two button
                // keys itself; cancelling the default keeps Space from scrolling the page.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  openPicker();
                }
              }
            : undefined
        }
        role={empty ? 'button' : undefined}
        tabIndex={empty && !disabled ? 0 : undefined}
      >
        {empty ? (
          <div className="genfill-ref-hint">{hint}</div>
        ) : (
          <>
            <div className="genfill-ref-grid">
              {lockedItems.map((item, k) => (
                <div
                  key={item.id}
                  className="genfill-ref-thumb locked"
                  title={`${item.label} (image ${k + 1}, locked)`}
                >
                  <RefPicture src={item.src} />
                  <span className="genfill-ref-badge">{k + 1}</span>
                  <span className="genfill-ref-lock" aria-hidden="true">
                    <svg width="10" height="10" viewBox="0 0 10 10">
                      <rect x="1.5" y="4.5" width="7" height="5" rx="1" fill="currentColor" />
                      <path d="M3 4.5V3a2 2 0 0 1 4 0v1.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
                    </svg>
                  </span>
                </div>
              ))}
              {references.map((ref, j) => (
                // biome-ignore lint/a11y/noStaticElementInteractions: a reorder drag; the remove button is the keyboard's way
                <div
                  key={ref.id}
                  className={cx('genfill-ref-thumb', dropTarget === j && 'drop-target')}
                  title={`Reference ${j + 3}`}
                  draggable={!disabled}
                  data-ref-index={j}
                  onDragStart={(e) => {
                    // Stores the index as text under the panel's own type, which onDrop parses
                    // back to a number.
                    e.dataTransfer.setData(GENFILL_REF_DRAG_TYPE, String(j));
                    e.dataTransfer.effectAllowed = 'move';
                  }}
                >
                  <RefPicture src={ref.src} />
                  <span className="genfill-ref-badge">{j + 3}</span>
                  {ref.uploading && <span className="genfill-ref-spinner" role="status" aria-label="Saving" />}
                  {!disabled && (
                    <button
                      type="button"
                      className="genfill-ref-remove"
                      title="Remove reference"
                      aria-label="Remove reference"
                      onClick={(e) => {
                        // The click ends at this button and does not reach handlers on the
                        // elements around it.
                        e.stopPropagation();
                        onRemove(ref.id);
                      }}
                    >
                      ×
                    </button>
                  )}
                </div>
              ))}
              {!disabled && (
                <button
                  type="button"
                  className="genfill-ref-add"
                  title="Add reference images"
                  aria-label="Add reference images"
                  onClick={openPicker}
                >
                  +
                </button>
              )}
            </div>
            {references.length === 0 && (
              <div className="genfill-ref-hint small">
                Drag images from {FILE_BROWSER_LABEL} or the Media Library to add references
              </div>
            )}
          </>
        )}
      </div>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        multiple
        hidden
        onChange={(e) => {
          // Copied into an array first, because clearing the input's value also empties its file
          // list.
          const files = Array.from(e.target.files ?? []);
          // Emptied, so the same file can be picked again.
          e.target.value = '';
          // An empty selection adds nothing and the callback is not called.
          if (files.length > 0) onAddFiles(files);
        }}
      />
    </div>
  );
}
