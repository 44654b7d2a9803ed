// The media library panel beside the canvas: the project's files with their marks (on the canvas, selected,
// favourite, edited, in frames), kind and favourite filters, the Trash view and uploads. What its commands do to
// the canvas lives in the library actions; this view only lays the entries out and calls them.
import { type DragEvent, type MouseEvent, memo, useMemo, useRef, useState } from 'react';
import { shortMediaPath } from '../../core/format/shortMediaPath.ts';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';
import { TurntableThumb } from '../../kit/model3d/TurntableThumb.tsx';
import type { TurntableView } from '../../kit/model3d/turntable.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import type { FrameTag, Model3dView } from './canvasMediaIndex.ts';
import { mediaKindOf } from './outputNodeFactories.ts';
import './mediaHistoryPanel.css';

export type LibraryFilter = 'all' | 'image' | 'video' | 'audio' | 'model3d';

/**
 * The sets and maps of media are looked up by shortened path, except model3dViewByMesh, which goes
 * by the model's file name. They must be replaced rather than changed in place, since the panel
 * renders again and recomputes its rows by identity.
 */
export interface MediaHistoryPanelProps {
  images: readonly EditorHistoryEntry[];
  onDragStart: (event: DragEvent<HTMLElement>, entry: EditorHistoryEntry) => void;
  onRecover?: (taskId: string) => void;
  onSelect: (entry: EditorHistoryEntry) => void;
  onActivate: (entry: EditorHistoryEntry) => void;
  selectedId: string | null;
  selectedMediaUrls: ReadonlySet<string>;
  /**
   * Holds task ids as strings; they match entries that have no file yet and so cannot be found by
   * path.
   */
  selectedTaskIds: ReadonlySet<string>;
  carrierSelected: boolean;
  favoriteMediaUrls: ReadonlySet<string>;
  canvasMediaUrls: ReadonlySet<string>;
  editedMediaUrls: ReadonlySet<string>;
  frameTagsBySrc: ReadonlyMap<string, FrameTag[]>;
  model3dViewByMesh: ReadonlyMap<string, Model3dView>;
  onToggleFavorite: (entry: EditorHistoryEntry, value: boolean) => void;
  onDelete?: (entry: EditorHistoryEntry) => void;
  onTrash?: (entry: EditorHistoryEntry) => void;
  onRestore?: (entry: EditorHistoryEntry) => void;
  onEmptyTrash?: () => void;
  onFrameFocus: (frameId: string) => void;
  onMediaFocus: (media: { src?: string; originalUrl?: string }) => void;
  onUploadFiles: (files: File[]) => void;
  onItemContextMenu: (entry: EditorHistoryEntry, x: number, y: number) => void;
  readOnly?: boolean;
}

/**
 * Also the order of the filter buttons.
 */
const FILTERS: ReadonlyArray<{ id: LibraryFilter; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'image', label: 'Images' },
  { id: 'video', label: 'Videos' },
  { id: 'audio', label: 'Audio' },
  { id: 'model3d', label: '3D' },
];

/**
 * Treats an empty string like a missing value, so the `??` chains and truth tests below move on to
 * the next choice.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * The keys an entry is looked up by in the canvas sets: one for its src and one for its full-size
 * file, as the canvas may show either. An entry without files has no keys and matches nothing.
 */
const keysOf = (entry: EditorHistoryEntry): string[] =>
  [str(entry.src), str(entry.originalUrl)].filter((u): u is string => !!u).map(shortMediaPath);

/** The kind a row is filtered by: 3D for an entry with a model file, else its media kind. */
export function libraryEntryKind(entry: EditorHistoryEntry): Exclude<LibraryFilter, 'all'> {
  // The model file is checked first because a 3D entry's src can be a still picture, which would
  // otherwise make it an image.
  return str(entry.modelUrl) ? 'model3d' : mediaKindOf(entry);
}

/** An entry's favourite mark: on the canvas the canvas holds it (any of its keys favoured there), elsewhere its row. */
export function libraryEntryFavorite(
  entry: EditorHistoryEntry,
  canvasMediaUrls: ReadonlySet<string>,
  favoriteMediaUrls: ReadonlySet<string>,
): boolean {
  const keys = keysOf(entry);
  // Once any key is on the canvas the row's own mark is not read: a row with isFavorite true still
  // gives false when the canvas has not favoured it.
  if (keys.some((k) => canvasMediaUrls.has(k))) return keys.some((k) => favoriteMediaUrls.has(k));
  return entry.isFavorite === true;
}

/** The rows a view shows, newest first: the Trash or the live entries, of one kind, optionally favourites only. */
export function visibleLibraryEntries(
  entries: readonly EditorHistoryEntry[],
  view: { trash: boolean; filter: LibraryFilter; favoritesOnly: boolean },
  isFavorite: (entry: EditorHistoryEntry) => boolean,
): EditorHistoryEntry[] {
  // filter() returns a new array, so the sort below leaves the caller's list in its order.
  const out = entries.filter((e) => {
    // An entry belongs to exactly one of the two views: with a deletion time to the Trash, without
    // one to the live library.
    if (!!e.deletedAt !== view.trash) return false;
    if (view.filter !== 'all' && libraryEntryKind(e) !== view.filter) return false;
    // The favourite rule is asked last, and only when the view wants favourites.
    return !view.favoritesOnly || isFavorite(e);
  });
  // An entry without a numeric time counts as 0 and so goes after the dated ones; entries with
  // equal times keep the order of the list.
  const time = (e: EditorHistoryEntry) => (typeof e.createdAt === 'number' ? e.createdAt : 0);
  return out.sort((a, b) => time(b) - time(a));
}

/** The view the canvas last showed a model file in, as a turntable reads it. */
function turntableViewOf(view: Model3dView | undefined): TurntableView | undefined {
  if (!view) return undefined;
  // The stored pose is checked by shape before use and counts only with a numeric yaw. Of
  // `textured` only an explicit false is passed on, and an empty colour becomes null like a
  // missing one.
  const p = view.pose as ModelPose | undefined;
  return {
    pose: p && typeof p === 'object' && typeof p.yaw === 'number' ? p : null,
    textured: view.textured === false ? false : null,
    surfaceColor: typeof view.surfaceColor === 'string' && view.surfaceColor ? view.surfaceColor : null,
  };
}

/**
 * Picks the tile's picture by the first case that fits: unfinished or failed, sound, video, 3D,
 * and a plain image for the rest. The order matters, since the later cases take for granted that
 * the entry is finished.
 */
function Thumb({ entry, views }: { entry: EditorHistoryEntry; views: ReadonlyMap<string, Model3dView> }) {
  const kind = libraryEntryKind(entry);
  const status = entry.status;
  // An entry without a status counts as finished. Of the other states only `error` reads as
  // failed; the rest show as still generating.
  if (status && status !== 'completed') {
    return (
      <div className={`history-item-thumb history-item-thumb-status is-${status === 'error' ? 'error' : 'busy'}`}>
        {status === 'error' ? 'Failed' : 'Generating…'}
      </div>
    );
  }
  // With neither prompt nor model name, `/media/p/audio/tone.mp3?v=2` is captioned `tone.mp3`: the
  // query is cut off first, then the folders.
  if (kind === 'audio') {
    // Sounds look alike: each tile names its own, by prompt or else by file.
    const name = str(entry.prompt) ?? str(entry.modelName) ?? (entry.src ?? '').split(/[?#]/)[0].split('/').pop();
    return (
      <div className="history-item-thumb">
        <div className="history-item-thumb-audio" aria-hidden="true">
          ♪
        </div>
        {name ? <span className="history-item-thumb-caption">{name}</span> : null}
      </div>
    );
  }
  // A video entry whose src is a picture, such as `poster.jpg`, cannot play in a video element and
  // falls through to the image below; `clip.mp4` gets the element.
  if (kind === 'video' && !/\.(png|jpe?g|webp|gif)$/i.test(entry.src ?? '')) {
    return (
      <div className="history-item-thumb">
        <video src={entry.src} muted preload="metadata" playsInline />
      </div>
    );
  }
  const modelUrl = str(entry.modelUrl);
  // Needs the still as well as the model; a 3D entry without a src goes on to the plain image.
  if (kind === 'model3d' && modelUrl && entry.src) {
    // The views are keyed by bare file name: `/media/p/models/m.glb?v=2` is looked up as `m.glb`.
    const mesh = modelUrl.split('?')[0].split('/').pop() ?? modelUrl;
    return (
      <div className="history-item-thumb">
        <TurntableThumb
          modelUrl={modelUrl}
          stillSrc={entry.src}
          seed={str(entry.id) ?? modelUrl}
          view={turntableViewOf(views.get(mesh))}
        />
      </div>
    );
  }
  // Not draggable by itself, because browsers let images be dragged on their own and the drag has
  // to start from the row, which carries the entry.
  return (
    <div className="history-item-thumb">
      <img src={entry.src} alt="" loading="lazy" draggable={false} />
    </div>
  );
}

/**
 * A row gets the panel's whole props for its handlers and sets, while the favourite mark comes
 * resolved, so the filter and the star follow the same rule.
 */
interface RowProps {
  entry: EditorHistoryEntry;
  p: MediaHistoryPanelProps;
  favorite: boolean;
}

function Row({ entry, p, favorite }: RowProps) {
  const keys = keysOf(entry);
  const onCanvas = keys.some((k) => p.canvasMediaUrls.has(k));
  // Selected by its own id, by either of its files, or by its task while it has no src. The task
  // id is turned into a string to match the set.
  const selected =
    entry.id === p.selectedId ||
    keys.some((k) => p.selectedMediaUrls.has(k)) ||
    (!!entry.taskId && !entry.src && p.selectedTaskIds.has(String(entry.taskId)));
  const edited = keys.some((k) => p.editedMediaUrls.has(k));
  // Both files of an entry can lead to the same frame, so tags are gathered by frame id and each
  // frame shows once.
  const tags: FrameTag[] = [];
  for (const k of keys)
    for (const t of p.frameTagsBySrc.get(k) ?? []) if (!tags.some((x) => x.id === t.id)) tags.push(t);
  const failed = entry.status === 'error';
  // Neither finished nor failed. A busy row cannot be dragged, and neither can one without a src.
  const busy = !!entry.status && entry.status !== 'completed' && !failed;
  const title = [str(entry.modelName), str(entry.prompt)].filter(Boolean).join(' — ') || 'Media';
  const onContext = (event: MouseEvent) => {
    // Keeps the browser's own menu from opening over the panel's; the position passed on is
    // relative to the window.
    event.preventDefault();
    p.onItemContextMenu(entry, event.clientX, event.clientY);
  };
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      className={`history-item${selected ? ' is-selected' : ''}${p.carrierSelected && selected ? ' is-carrier' : ''}`}
      data-entry-id={entry.id}
      data-kind={libraryEntryKind(entry)}
      title={title}
      draggable={!busy && !!entry.src}
      onDragStart={(event) => p.onDragStart(event, entry)}
      onClick={() => p.onSelect(entry)}
      onDoubleClick={() => p.onActivate(entry)}
      onKeyDown={(event) => {
        // Key presses on the buttons inside the row bubble up to here. Without this check, Enter
        // on the star would also activate the entry.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter') p.onActivate(entry);
        else if (event.key === ' ') {
          // Space would otherwise scroll the list.
          event.preventDefault();
          p.onSelect(entry);
        }
      }}
      onContextMenu={onContext}
    >
      <Thumb entry={entry} views={p.model3dViewByMesh} />
      <div className="history-item-marks">
        <button
          type="button"
          className={`history-item-fav${favorite ? ' is-on' : ''}`}
          aria-label={favorite ? 'Remove from favorites' : 'Add to favorites'}
          aria-pressed={favorite}
          disabled={p.readOnly || !!entry.deletedAt}
          onClick={(event) => {
            // A click on the star must not reach the row, where it would select the entry; the
            // other buttons in the row stop it for the same reason.
            event.stopPropagation();
            // Passes the value wanted, not just a toggle, so the receiver need not work out the
            // present mark again.
            p.onToggleFavorite(entry, !favorite);
          }}
        >
          ★
        </button>
        {onCanvas ? (
          <button
            type="button"
            className="history-item-oncanvas"
            aria-label="Show on canvas"
            title="On the canvas — show it"
            onClick={(event) => {
              event.stopPropagation();
              // Hands over the full URLs, not the shortened keys used for the lookups.
              p.onMediaFocus({ src: entry.src, originalUrl: str(entry.originalUrl) });
            }}
          />
        ) : null}
        {edited ? <span className="history-item-edited" title="Edited on the canvas" /> : null}
      </div>
      {tags.length > 0 ? (
        <div className="history-item-frames">
          {tags.map((t) => (
            <button
              type="button"
              key={t.id}
              className="history-item-frame"
              style={{ borderColor: typeof t.color === 'string' && t.color ? t.color : undefined }}
              onClick={(event) => {
                event.stopPropagation();
                p.onFrameFocus(t.id);
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
      ) : null}
      {failed && entry.taskId && p.onRecover && !entry.deletedAt ? (
        <button
          type="button"
          className="history-item-recover"
          onClick={(event) => {
            event.stopPropagation();
            // Shown only for a failed entry outside the Trash that still has its task id, as that
            // id is all the recovery is given.
            p.onRecover?.(String(entry.taskId));
          }}
        >
          Recover
        </button>
      ) : null}
    </div>
  );
}

/**
 * Works out the visible rows from the entries and its own view settings, and leaves each change to
 * the media to the handlers it is given. Being memoised, it renders again only when a prop changes
 * identity or its own state changes.
 */
export const MediaHistoryPanel = memo(function MediaHistoryPanel(p: MediaHistoryPanelProps) {
  // The kind and favourite filters are kept apart from the Trash switch, so they stay set when
  // going there and back.
  const [filter, setFilter] = useState<LibraryFilter>('all');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [trash, setTrash] = useState(false);
  const [dropping, setDropping] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // On the canvas the canvas holds the favourite mark; elsewhere the row does.
  const { canvasMediaUrls, favoriteMediaUrls } = p;
  // Kept stable because the row list depends on it: a new function on each render would filter and
  // sort everything again each time.
  const isFavorite = useMemo(
    () => (entry: EditorHistoryEntry) => libraryEntryFavorite(entry, canvasMediaUrls, favoriteMediaUrls),
    [canvasMediaUrls, favoriteMediaUrls],
  );
  const rows = useMemo(
    () => visibleLibraryEntries(p.images, { trash, filter, favoritesOnly }, isFavorite),
    [p.images, trash, filter, favoritesOnly, isFavorite],
  );
  // Counts everything in the Trash whatever the filters, so the button's number can be higher than
  // the number of rows shown.
  const trashCount = useMemo(() => p.images.filter((e) => e.deletedAt).length, [p.images]);

  // Copies the files into an array, as the input is cleared right after its change event. A
  // cancelled picker or an empty drop gives an empty list and no upload call.
  const takeFiles = (files: FileList | null | undefined) => {
    const list = files ? Array.from(files) : [];
    if (list.length > 0) p.onUploadFiles(list);
  };
  // While a drag is under way the browser reveals only the types it carries, not the files, so
  // `Files` is what tells an upload from other drags.
  const isFileDrag = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');

  return (
    <aside
      className={`history-panel media-history-panel${dropping ? ' is-dropping' : ''}`}
      aria-label="Project Media Library"
      onDragOver={(event) => {
        if (p.readOnly || !isFileDrag(event)) return;
        // Accepts the drag; without it the browser would not fire a drop event on the panel.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
        setDropping(true);
      }}
      onDragLeave={() => setDropping(false)}
      onDrop={(event) => {
        // Comes before the check, so the highlight goes away even when the drop is refused.
        setDropping(false);
        if (p.readOnly || !isFileDrag(event)) return;
        // Keeps the browser from opening the dropped file in place of the app.
        event.preventDefault();
        takeFiles(event.dataTransfer.files);
      }}
    >
      <header className="media-history-head">
        <h2>{trash ? 'Trash' : 'Media Library'}</h2>
        <div className="media-history-head-tools">
          {!trash && !p.readOnly ? (
            <>
              <button type="button" className="media-history-upload" onClick={() => fileInput.current?.click()}>
                Upload
              </button>
              <input
                ref={fileInput}
                type="file"
                multiple
                accept="image/*,video/*,audio/*"
                hidden
                data-testid="library-upload-input"
                onChange={(event) => {
                  takeFiles(event.currentTarget.files);
                  // An input fires no change event when the same file is chosen again; clearing it
                  // lets one file be uploaded twice in a row.
                  event.currentTarget.value = '';
                }}
              />
            </>
          ) : null}
          {trash && trashCount > 0 && p.onEmptyTrash && !p.readOnly ? (
            <button type="button" className="media-history-empty-trash" onClick={() => p.onEmptyTrash?.()}>
              Empty Trash
            </button>
          ) : null}
          <button
            type="button"
            className={`media-history-trash-toggle${trash ? ' is-on' : ''}`}
            aria-pressed={trash}
            onClick={() => setTrash((t) => !t)}
          >
            {trash ? 'Back to Library' : `Trash${trashCount ? ` (${trashCount})` : ''}`}
          </button>
        </div>
      </header>
      <div className="media-history-filters" role="toolbar" aria-label="Filters">
        {FILTERS.map((f) => (
          <button
            type="button"
            key={f.id}
            className={`media-history-filter${filter === f.id ? ' is-on' : ''}`}
            aria-pressed={filter === f.id}
            onClick={() => setFilter(f.id)}
          >
            {f.label}
          </button>
        ))}
        <button
          type="button"
          className={`media-history-filter media-history-fav-filter${favoritesOnly ? ' is-on' : ''}`}
          aria-pressed={favoritesOnly}
          aria-label="Favorites only"
          title="Favorites only"
          onClick={() => setFavoritesOnly((v) => !v)}
        >
          ★
        </button>
      </div>
      {rows.length === 0 ? (
        <p className="media-history-empty">
          {trash ? 'The Trash is empty.' : favoritesOnly || filter !== 'all' ? 'Nothing matches.' : 'No media yet.'}
        </p>
      ) : (
        <div className="media-history-grid" role="listbox" aria-label="Library media">
          {rows.map((entry) => (
            <Row key={entry.id} entry={entry} p={p} favorite={isFavorite(entry)} />
          ))}
        </div>
      )}
    </aside>
  );
});
