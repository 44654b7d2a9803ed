// The "Presets" dialog: presets in folders, applied to the caller's prompt by a click, edited in a second
// layer, reordered and filed by dragging. Every change goes out at once; closing only closes.
import { type DragEvent, memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import type { PresetFolder, PromptNote } from '../../../shared/library.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { errorString } from '../../core/format/errors.ts';
import { moveItem, moveWithinShown } from '../../core/format/listMove.ts';
import { promptNotesApi } from '../../services/api/index.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import { useBackdropPress } from '../../ui/useBackdropPress.ts';
import { useLiveReorder } from '../../ui/useLiveReorder.ts';
import { PromptFieldTools } from '../dictation/PromptFieldTools.tsx';
import {
  folderNames,
  type PresetView,
  presetCounts,
  readStoredView,
  refreshTitles,
  replaceAppliedText,
  startingView,
  storeView,
  toggleApplied,
  visibleNotes,
} from './presetRules.ts';
import './presets.css';
import { cx } from '../../ui/cx.ts';

/**
 * The applied list belongs to the caller. The dialog reports each change through onChange and
 * draws its ticks and its count from value, so the caller must pass the new list back in for a
 * click to show.
 */
export interface PresetLibraryProps {
  value: AppliedPreset[];
  onChange: (list: AppliedPreset[]) => void;
  onClose: () => void;
  /**
   * Used once, after the first successful load; an id that is not in the library opens nothing.
   */
  initialEditPresetId?: string | null;
}

/**
 * The draft in the second layer. It is apart from the loaded presets, so cancelling only has to
 * drop it.
 */
interface EditorState {
  mode: 'create' | 'edit';
  /**
   * Set in edit mode only; a preset being created gets its id from the server.
   */
  id?: string;
  text: string;
  /**
   * Null means Unsorted.
   */
  folderId: string | null;
}

/**
 * The time in milliseconds between the request to close and the call of onClose, during which the
 * dialog stays mounted with its closing class. The tests step through exactly this span.
 */
const CLOSE_MS = 180;

/**
 * The server holds the library and this component a copy of it. An edit is sent first and load()
 * then replaces both lists; a reorder changes the copy first and is sent when the drag ends.
 * Applied entries go through onChange and are not part of that copy.
 */
export function PresetLibrary({ value, onChange, onClose, initialEditPresetId }: PresetLibraryProps) {
  const [folders, setFolders] = useState<PresetFolder[]>([]);
  const [notes, setNotes] = useState<PromptNote[]>([]);
  // The stored view may name a folder that no longer exists; the first load settles that once the
  // folders are known.
  const [view, setViewState] = useState<PresetView>(() => readStoredView() ?? 'all');
  // Goes to false after the first load and is not raised again, so later reloads keep the old rows
  // on screen until the new ones arrive.
  const [loading, setLoading] = useState(true);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [newFolder, setNewFolder] = useState<{ open: boolean; name: string }>({ open: false, name: '' });
  // Holds the typed name apart from the folder list, which keeps the old name until the server has
  // accepted the new one.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const [closing, setClosing] = useState(false);
  const folderDrag = useLiveReorder();
  const rowDrag = useLiveReorder();
  // An id and not an index, because the dragged row changes its index on the way.
  const [dragNoteId, setDragNoteId] = useState<string | null>(null);
  // The key of the sidebar item under the pointer: a folder id, or 'ungrouped' for Unsorted.
  const [dropFolder, setDropFolder] = useState<string | null>(null);
  // A ref, since the end of the drag follows the drop at once and must see the mark without
  // waiting for a render.
  const droppedInFolder = useRef(false);
  // Marks for work that belongs to the first load only. Without them each save would reload the
  // lists, put the view back to its starting choice and open the requested editor again.
  const started = useRef({ viewTested: false, editorOpened: false });

  // Always the caller's newest list and handler.
  const live = useRef({ value, onChange, onClose });
  // Written on each render, so code that continues after a request or a timer works on the current
  // list. With the list captured before the wait, it would undo whatever was applied in the
  // meantime.
  live.current = { value, onChange, onClose };
  const layers = useRef({ editor, renaming, newFolder });
  // The same for the key handler, which is registered once and would otherwise keep seeing the
  // layers of the first render.
  layers.current = { editor, renaming, newFolder };
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the effect, its
    // cleanup and the effect again in development; the mark would otherwise stay false and each
    // answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // For choices that should be remembered. The first load calls setViewState directly, so a mere
  // fallback does not overwrite the stored choice.
  const setView = (next: PresetView) => {
    setViewState(next);
    storeView(next);
  };

  // Fetches both lists together and brings everything that depends on them into line. Each edit
  // ends here, which is also how a renamed or moved preset gets its new title in the caller's
  // list.
  const load = useCallback(async () => {
    try {
      const answer = await promptNotesApi.list();
      // The dialog may have been unmounted while the request was under way; its caller must then
      // get no more changes.
      if (!alive.current) return;
      // An answer without a proper list counts as empty, so the maps and filters below have an
      // array to work on.
      const f = Array.isArray(answer?.folders) ? answer.folders : [];
      const n = Array.isArray(answer?.notes) ? answer.notes : [];
      setFolders(f);
      setNotes(n);
      // Built from the answer and not from the state, which still holds the former folders at this
      // point.
      const names = folderNames(f);
      const refreshed = refreshTitles(live.current.value, n, names);
      // Reported only on a real difference, so that merely opening the dialog does not count as a
      // change for the caller.
      if (refreshed.changed) live.current.onChange(refreshed.list);
      if (!started.current.viewTested) {
        started.current.viewTested = true;
        // The start-up choice is not written back to storage.
        setViewState(startingView(readStoredView(), f));
      }
      if (!started.current.editorOpened) {
        // Marked before the search: an id missing from the first answer is not looked for again by
        // a later load.
        started.current.editorOpened = true;
        const target = initialEditPresetId ? n.find((x) => x.id === initialEditPresetId) : undefined;
        if (target) setEditor({ mode: 'edit', id: target.id, text: target.text, folderId: target.folderId });
      }
    } catch (err) {
      if (alive.current) toast.error(`Failed to load presets: ${errorString(err)}`);
    } finally {
      // Also reached by the early return above, hence the second test for an unmounted dialog. A
      // failed load ends the loading row too, and the table then shows its empty text.
      if (alive.current) setLoading(false);
    }
  }, [initialEditPresetId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when the dialog opens
  useEffect(() => {
    void load();
  }, []);

  const requestClose = useCallback(() => {
    // The functional form sees the latest state. A second request during the fade finds it already
    // true and starts no further timer.
    setClosing((was) => {
      // Looks the handler up when the timer fires, so a handler replaced during the fade is the
      // one that gets called.
      if (!was) setTimeout(() => live.current.onClose(), CLOSE_MS);
      return true;
    });
  }, []);

  // Escape undoes one level, ahead of every other key handler of the page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Together with listening in the capture phase, this keeps the key from reaching the fields
      // and the page below, so one press cannot also act there.
      e.stopPropagation();
      // The order of the tests is the order of the layers. With the editor open over a folder
      // being renamed, the first press closes the editor, the second ends the rename and the third
      // closes the dialog.
      const l = layers.current;
      if (l.editor) setEditor(null);
      else if (l.renaming) setRenaming(null);
      else if (l.newFolder.open) setNewFolder({ open: false, name: '' });
      else requestClose();
    };
    // The capture flag has to be the same when the listener is removed, or it would stay on the
    // window after the dialog is gone.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [requestClose]);

  const names = folderNames(folders);
  const counts = presetCounts(notes);
  // The row indexes used in dragging count positions in this list, not in the whole library.
  const rows = visibleNotes(notes, view);
  // Entries without an id are left out, since they belong to no preset and can tick no row.
  const appliedIds = new Set(value.map((p) => p.id).filter(Boolean));

  // Starts from the caller's current list and hands over the folder names, from which an added
  // entry takes its title.
  const toggle = (note: PromptNote) => live.current.onChange(toggleApplied(live.current.value, note, names));

  // ---- editor ----
  const openCreate = () =>
    setEditor({ mode: 'create', text: '', folderId: view === 'all' || view === 'ungrouped' ? null : view });

  // Validates, sends, then closes and reloads. A failure before the editor is closed leaves it
  // open with the draft, so the text can be sent again.
  const saveEditor = async () => {
    if (!editor) return;
    // Text made of spaces alone counts as empty.
    const text = editor.text.trim();
    if (!text) {
      toast.error('Add some text');
      return;
    }
    try {
      if (editor.mode === 'create') {
        // The title is left empty because presets are named after their folder.
        await promptNotesApi.createNote({ folderId: editor.folderId, title: '', text });
      } else if (editor.id) {
        await promptNotesApi.updateNote(editor.id, { folderId: editor.folderId, text });
        // The applied entry carries its own copy of the text, so it has to be changed here. It
        // waits for the server's answer so that a refused edit does not reach the prompt.
        const replaced = replaceAppliedText(live.current.value, editor.id, text);
        if (replaced.changed) live.current.onChange(replaced.list);
      }
      setEditor(null);
      await load();
    } catch (err) {
      toast.error(`Failed to save preset: ${errorString(err)}`);
    }
  };

  // ---- deleting ----
  const deleteNote = async (note: PromptNote) => {
    try {
      // Only the library loses the preset. An entry already applied keeps its text and is removed
      // by the user, if at all.
      await promptNotesApi.deleteNote(note.id);
      await load();
    } catch (err) {
      toast.error(`Failed to delete preset: ${errorString(err)}`);
    }
  };

  const deleteFolder = async (folder: PresetFolder) => {
    try {
      await promptNotesApi.deleteFolder(folder.id);
      // Has to be done here, as load() checks the view against the folders only the first time;
      // the dialog would otherwise go on showing a folder that is gone.
      if (view === folder.id) setView('all');
      await load();
    } catch (err) {
      toast.error(`Failed to delete folder: ${errorString(err)}`);
    }
  };

  // ---- folders: create and rename ----
  const commitNewFolder = async () => {
    // A name of nothing but spaces closes the field without a request, so leaving an untouched
    // field simply dismisses it.
    const name = newFolder.name.trim();
    if (!name) {
      setNewFolder({ open: false, name: '' });
      return;
    }
    try {
      await promptNotesApi.createFolder(name);
      // Closed only after the server has accepted the name; on a failure the field stays open with
      // what was typed.
      setNewFolder({ open: false, name: '' });
      await load();
    } catch (err) {
      toast.error(`Failed to create folder: ${errorString(err)}`);
    }
  };

  const commitRename = async () => {
    if (!renaming) return;
    // An empty name gives up the rename, and the folder keeps the name it had.
    const name = renaming.name.trim();
    if (!name) {
      setRenaming(null);
      return;
    }
    try {
      await promptNotesApi.renameFolder(renaming.id, name);
      // The draft is dropped before the reload, so the row can show the old name until the new
      // list arrives.
      setRenaming(null);
      await load();
    } catch (err) {
      toast.error(`Failed to rename folder: ${errorString(err)}`);
    }
  };

  // ---- dragging folders ----
  const onFolderDragStart = (index: number, e: DragEvent) => {
    folderDrag.start(index);
    e.dataTransfer.effectAllowed = 'move';
    // Some browsers start a drag only once it carries data. No handler here reads the id back.
    e.dataTransfer.setData('text/plain', folders[index]?.id ?? '');
  };
  const onFolderDragEnter = (index: number) => {
    // Yields a step only when the order has to change, so entering without a step leaves the list
    // alone.
    const step = folderDrag.enter(index);
    // Moves the folder on screen at once; nothing is sent until the drag ends.
    if (step) setFolders((list) => moveItem(list, step.from, step.to));
  };
  const onFolderDragEnd = async () => {
    // Without a drag under way there is no new order to save.
    if (!folderDrag.end().wasDragging) return;
    try {
      // Sends the ids of all folders in the order the drag has already given them on screen.
      await promptNotesApi.reorderFolders(folders.map((f) => f.id));
    } catch (err) {
      toast.error(`Failed to reorder folders: ${errorString(err)}`);
      // The screen shows an order the server did not take, so the server's own is fetched again.
      await load();
    }
  };

  // ---- dragging presets ----
  const onRowDragStart = (index: number, note: PromptNote, e: DragEvent) => {
    rowDrag.start(index);
    setDragNoteId(note.id);
    // Clears the mark for the new drag; left set, it would keep this drag's order from being
    // saved.
    droppedInFolder.current = false;
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', note.id);
  };
  const onRowDragEnter = (index: number) => {
    const step = rowDrag.enter(index);
    if (!step) return;
    // The step counts visible rows, but the order to change is that of the whole library. With a,
    // x, b stored and only a and b shown, a step from 1 to 0 gives b, x, a: x keeps its slot.
    const shownIds = rows.map((r) => r.id);
    setNotes((all) => moveWithinShown(all, shownIds, step.from, step.to));
  };
  const onRowDragEnd = async () => {
    // Read before the clean-up below resets it.
    const endedInFolder = droppedInFolder.current;
    rowDrag.end();
    setDragNoteId(null);
    setDropFolder(null);
    droppedInFolder.current = false;
    // The drop has sent its own update, and filing a preset must leave the library's order as it
    // is.
    if (endedInFolder) return;
    try {
      // Sends the whole library and not just the visible rows, so presets outside the view keep
      // their places.
      await promptNotesApi.reorderNotes(notes.map((n) => n.id));
    } catch (err) {
      toast.error(`Failed to reorder presets: ${errorString(err)}`);
      await load();
    }
  };
  // Makes a sidebar item accept a dragged preset: key is compared for the highlight, folderId is
  // what gets stored, null for Unsorted. "All Presets" does not get these handlers, as it is no
  // place to file into. While a folder is being dragged, the folder rows go without them too.
  const folderDropProps = (key: string, folderId: string | null) => ({
    onDragOver: (e: DragEvent) => {
      // Only a dragged preset is taken; files or text dragged in from elsewhere leave the id null
      // and are ignored.
      if (dragNoteId === null) return;
      // Cancelling this event is what makes the element a drop target; without it the browser
      // would not fire the drop.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      // The event repeats for as long as the pointer is over the item, so the state is set only
      // when it changes.
      if (dropFolder !== key) setDropFolder(key);
    },
    onDragLeave: () => {
      // Clears only its own highlight, because the neighbour may have set its key already by the
      // time this item is left.
      if (dropFolder === key) setDropFolder(null);
    },
    onDrop: async (e: DragEvent) => {
      if (dragNoteId === null) return;
      e.preventDefault();
      // Set before the first await, because the end of the drag comes right after the drop and
      // would otherwise save an order.
      droppedInFolder.current = true;
      const id = dragNoteId;
      setDropFolder(null);
      try {
        await promptNotesApi.updateNote(id, { folderId });
        // The reload also gives an applied entry the name of the new folder.
        await load();
      } catch (err) {
        toast.error(`Failed to move preset: ${errorString(err)}`);
      }
    },
  });

  // Empty for Unsorted and for a folder that is no longer in the list; the editor then shows its
  // hint in place of a name.
  const editorFolderName = editor?.folderId ? (names.get(editor.folderId) ?? '') : '';

  const scrimPress = useBackdropPress(requestClose);
  const editorScrimPress = useBackdropPress(() => setEditor(null));
  return createPortal(
    <div className={cx('qm-presets-layer', closing && 'is-closing')}>
      {/* A press on the dimmed area closes; Escape closes from anywhere. */}
      <div className="qm-presets-scrim" {...scrimPress}>
        <div className="qm-presets" role="dialog" aria-modal="true" aria-label="Presets">
          <header className="qm-presets__head">
            <h2>Presets</h2>
            <button type="button" className="qm-presets__x" aria-label="Close" onClick={requestClose}>
              <Icon paths={ICON_PARTS.close} size={16} strokeWidth={2} />
            </button>
          </header>
          <div className="qm-presets__main">
            <aside className="qm-presets__side">
              <div className="qm-presets__label">Library</div>
              <button
                type="button"
                className={cx('qm-presets__item', view === 'all' && 'is-active')}
                onClick={() => setView('all')}
              >
                <Icon paths={ICON_PARTS.grid} size={16} />
                <span className="qm-presets__name">All Presets</span>
                <span className="qm-presets__count">{counts.all}</span>
              </button>
              <button
                type="button"
                className={cx(
                  'qm-presets__item',
                  view === 'ungrouped' && 'is-active',
                  dropFolder === 'ungrouped' && 'is-drop-target',
                )}
                onClick={() => setView('ungrouped')}
                {...folderDropProps('ungrouped', null)}
              >
                <Icon paths={ICON_PARTS.alertCircle} size={16} />
                <span className="qm-presets__name">Unsorted</span>
                <span className="qm-presets__count">{counts.ungrouped}</span>
              </button>
              <div className="qm-presets__label qm-presets__label--row">
                <span>Folders</span>
                <button
                  type="button"
                  className="qm-presets__mini"
                  title="New folder"
                  aria-label="New folder"
                  onClick={() => setNewFolder({ open: true, name: '' })}
                >
                  +
                </button>
              </div>
              {newFolder.open ? (
                <input
                  className="qm-presets__field"
                  // biome-ignore lint/a11y/noAutofocus: the field opens to type a name
                  autoFocus
                  placeholder="Folder name"
                  aria-label="Folder name"
                  value={newFolder.name}
                  onChange={(e) => setNewFolder({ open: true, name: e.target.value })}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      void commitNewFolder();
                    }
                  }}
                  onBlur={() => void commitNewFolder()}
                />
              ) : null}
              {folders.length === 0 && !newFolder.open ? <p className="qm-presets__empty">No folders yet</p> : null}
              {folders.map((f, index) =>
                renaming?.id === f.id ? (
                  <input
                    key={f.id}
                    className="qm-presets__field"
                    // biome-ignore lint/a11y/noAutofocus: the rename field takes the keys at once
                    autoFocus
                    aria-label="Folder name"
                    value={renaming.name}
                    onChange={(e) => setRenaming({ id: f.id, name: e.target.value })}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') {
                        e.preventDefault();
                        void commitRename();
                      }
                    }}
                    onBlur={() => void commitRename()}
                  />
                ) : (
                  // biome-ignore lint/a11y/useSemanticElements: a draggable row holding its own buttons
                  <div
                    key={f.id}
                    role="button"
                    tabIndex={0}
                    draggable
                    className={cx(
                      'qm-presets__item',
                      view === f.id && 'is-active',
                      dropFolder === f.id && 'is-drop-target',
                      folderDrag.dragging === index && 'is-dragging',
                    )}
                    onClick={() => setView(f.id)}
                    onKeyDown={(e) => {
                      // A div with the button role gets no key handling from the browser, so Enter
                      // and Space are handled here; Space would otherwise scroll the list.
                      if (e.key === 'Enter' || e.key === ' ') {
                        e.preventDefault();
                        setView(f.id);
                      }
                    }}
                    onDragStart={(e) => onFolderDragStart(index, e)}
                    onDragEnter={() => onFolderDragEnter(index)}
                    onDragEnd={() => void onFolderDragEnd()}
                    {...(folderDrag.dragging === null
                      ? folderDropProps(f.id, f.id)
                      : { onDragOver: (e: DragEvent) => e.preventDefault() })}
                  >
                    <Icon paths={ICON_PARTS.folder} size={16} />
                    <span className="qm-presets__name">{f.name}</span>
                    <span className="qm-presets__count">{counts.byFolder.get(f.id) ?? 0}</span>
                    <span className="qm-presets__tools">
                      <RowTool
                        title="Rename"
                        label={`Rename ${f.name}`}
                        onPress={() => setRenaming({ id: f.id, name: f.name })}
                      >
                        ✎
                      </RowTool>
                      <RowTool title="Delete" label={`Delete ${f.name}`} onPress={() => void deleteFolder(f)}>
                        ×
                      </RowTool>
                    </span>
                  </div>
                ),
              )}
            </aside>
            <section className="qm-presets__list">
              <table className="qm-presets__table" aria-label="Presets">
                <thead>
                  <tr>
                    <th className="qm-presets__col-tick" aria-label="Applied" />
                    <th>Text</th>
                    <th className="qm-presets__col-actions" aria-label="Actions" />
                  </tr>
                </thead>
                <tbody>
                  {loading ? (
                    <tr>
                      <td colSpan={3} className="qm-presets__note">
                        Loading…
                      </td>
                    </tr>
                  ) : rows.length === 0 ? (
                    <tr>
                      <td colSpan={3} className="qm-presets__note">
                        <div className="qm-presets__none">No presets here yet</div>
                        <div>Use “New Preset” below to add one.</div>
                      </td>
                    </tr>
                  ) : (
                    rows.map((note, index) => (
                      <PresetRow
                        key={note.id}
                        note={note}
                        applied={appliedIds.has(note.id)}
                        dragging={dragNoteId === note.id}
                        onToggle={() => toggle(note)}
                        onEdit={() =>
                          setEditor({ mode: 'edit', id: note.id, text: note.text, folderId: note.folderId })
                        }
                        onDelete={() => void deleteNote(note)}
                        onDragStart={(e) => onRowDragStart(index, note, e)}
                        onDragEnter={() => onRowDragEnter(index)}
                        onDragEnd={() => void onRowDragEnd()}
                      />
                    ))
                  )}
                </tbody>
              </table>
            </section>
          </div>
          <footer className="qm-presets__foot">
            <button type="button" className="qm-btn" onClick={openCreate}>
              <Icon paths={ICON_PARTS.plus} size={14} strokeWidth={2} />
              New Preset
            </button>
            <span className="qm-presets__foot-right">
              {value.length > 0 ? <span className="qm-presets__applied">{value.length} applied</span> : null}
              <button type="button" className="qm-btn" onClick={requestClose}>
                Close
              </button>
              <button type="button" className="qm-btn qm-btn-primary" onClick={requestClose}>
                Save
              </button>
            </span>
          </footer>
        </div>
      </div>
      {editor ? (
        // A press on the dimmed area closes the editor; Escape does too.
        <div className="qm-presets-scrim qm-presets-scrim--editor" {...editorScrimPress}>
          <div
            className="qm-preset-editor"
            role="dialog"
            aria-modal="true"
            aria-label={editor.mode === 'create' ? 'New Preset' : 'Edit Preset'}
          >
            <header className="qm-presets__head">
              <h2>{editor.mode === 'create' ? 'New Preset' : 'Edit Preset'}</h2>
              <button type="button" className="qm-presets__x" aria-label="Close" onClick={() => setEditor(null)}>
                <Icon paths={ICON_PARTS.close} size={16} strokeWidth={2} />
              </button>
            </header>
            <div className="qm-preset-editor__body">
              <div className="qm-presets__fieldset">
                <span className="qm-presets__field-label">Name</span>
                <span className={`qm-preset-editor__name${editorFolderName ? '' : ' is-hint'}`}>
                  {editorFolderName || 'Unsorted — drag it into a folder to name it'}
                </span>
              </div>
              <label className="qm-presets__fieldset">
                <span className="qm-presets__field-label">Text</span>
                <textarea
                  className="qm-preset-editor__text"
                  rows={6}
                  // biome-ignore lint/a11y/noAutofocus: the editor opens to type the text
                  autoFocus
                  placeholder="Text appended to the prompt"
                  value={editor.text}
                  onChange={(e) => setEditor({ ...editor, text: e.target.value })}
                />
                <PromptFieldTools />
              </label>
            </div>
            <footer className="qm-presets__foot qm-presets__foot--end">
              <button type="button" className="qm-btn" onClick={() => setEditor(null)}>
                Cancel
              </button>
              <button type="button" className="qm-btn qm-btn-primary" onClick={() => void saveEditor()}>
                {editor.mode === 'create' ? 'Create' : 'Save'}
              </button>
            </footer>
          </div>
        </div>
      ) : null}
    </div>,
    document.body,
  );
}

/** The same dialog, redrawn only when its properties change. */
export const PresetLibraryView = memo(PresetLibrary);

// A small tool of a folder or preset row: its click does not also select the row.
function RowTool(props: { title: string; label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="qm-presets__mini"
      title={props.title}
      aria-label={props.label}
      onClick={(e) => {
        // The row around the button has a click action of its own: a preset row would toggle the
        // preset, a folder row would switch the view.
        e.stopPropagation();
        props.onPress();
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * Keeps no state: the tick and the dimming come in as properties, and each action goes back to the
 * dialog, which knows the row's index and preset.
 */
function PresetRow({
  note,
  applied,
  dragging,
  onToggle,
  onEdit,
  onDelete,
  onDragStart,
  onDragEnter,
  onDragEnd,
}: {
  note: PromptNote;
  applied: boolean;
  dragging: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * The only drag callback given the event, because the dialog has to fill its data transfer when
   * the drag starts.
   */
  onDragStart: (e: DragEvent) => void;
  onDragEnter: () => void;
  onDragEnd: () => void;
}) {
  // The whole row toggles, and so does its checkbox. The checkbox therefore stops its click from
  // reaching the row, since toggling twice would leave the preset as it was. Cancelling the
  // drag-over lets a row be released over another one as an accepted drop.
  return (
    <tr
      className={cx('qm-presets__row', applied && 'is-selected', dragging && 'is-dragging')}
      aria-selected={applied}
      draggable
      onClick={onToggle}
      onDragStart={onDragStart}
      onDragEnter={onDragEnter}
      onDragOver={(e) => e.preventDefault()}
      onDragEnd={onDragEnd}
    >
      <td className="qm-presets__col-tick">
        <input
          type="checkbox"
          className="qm-presets__tick"
          checked={applied}
          aria-label="Applied"
          onClick={(e) => e.stopPropagation()}
          onChange={onToggle}
        />
      </td>
      <td className="qm-presets__text" title={note.text}>
        {note.text || '—'}
      </td>
      <td className="qm-presets__col-actions">
        <RowTool title="Edit preset" label="Edit preset" onPress={() => onEdit()}>
          <Icon paths={ICON_PARTS.pencil} size={14} />
        </RowTool>
        <RowTool title="Delete preset" label="Delete preset" onPress={() => onDelete()}>
          <Icon paths={ICON_PARTS.trash} size={14} />
        </RowTool>
      </td>
    </tr>
  );
}
