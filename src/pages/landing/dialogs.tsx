// The Project Library's small dialogs, each in the shared modal shell.
import { type FormEvent, useState } from 'react';
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import { Modal } from '../../ui/Modal.tsx';
import { Select } from '../../ui/Select.tsx';

/** A one-field name dialog: create folder, rename folder, rename project. */
export function NameDialog({
  heading,
  initial,
  placeholder,
  confirmLabel,
  allowEmpty,
  onSubmit,
  onClose,
}: {
  heading: string;
  initial: string;
  placeholder?: string;
  confirmLabel: string;
  /** When false the confirm button stays disabled while the trimmed name is empty. */
  allowEmpty: boolean;
  onSubmit: (name: string) => void;
  onClose: () => void;
}) {
  // The initial text only seeds the field when the dialog mounts; a later change of the prop does
  // not reach what is being typed.
  const [name, setName] = useState(initial);
  // Only the test for blankness trims: a name of spaces counts as blank, yet "  Logo " goes to
  // onSubmit with its spaces, so any trimming is up to the caller.
  const blank = name.trim() === '';
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The same condition disables the confirm button; checked here too, it keeps a blank name from
    // onSubmit whatever raised the submit event.
    if (blank && !allowEmpty) return;
    onSubmit(name);
  };
  return (
    <Modal onClose={onClose} className="qm-lib-dialog">
      <form onSubmit={submit}>
        <h2 className="qm-lib-dialog__title">{heading}</h2>
        <input
          className="qm-input"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this name
          autoFocus
          value={name}
          placeholder={placeholder}
          aria-label={heading}
          onChange={(e) => setName(e.target.value)}
        />
        <div className="qm-lib-dialog__buttons">
          <button type="button" className="qm-btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="qm-btn qm-btn-primary" disabled={blank && !allowEmpty}>
            {confirmLabel}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Stands for "no folder" where null cannot serve: as an option value in the Select and as the
 * React key of the root entry in the move list. It must never equal a real folder's id, or that
 * folder would be taken for the root.
 */
export const ROOT_CHOICE = '__root__';

export function NewProjectDialog({
  folders,
  initialFolderId,
  creating,
  onCreate,
  onClose,
}: {
  folders: readonly ProjectFolder[];
  initialFolderId: string | null;
  /**
   * True while a creation is under way: the submit button is disabled and relabelled and further
   * submits are ignored, but Cancel still closes the dialog.
   */
  creating: boolean;
  /**
   * Gets the name as typed, possibly empty, since nothing here demands one; a null folder means
   * the root.
   */
  onCreate: (name: string, folderId: string | null) => void;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  // The folder preselected at mount; null becomes ROOT_CHOICE so that the Select has a string to
  // match against its options.
  const [folder, setFolder] = useState<string>(initialFolderId ?? ROOT_CHOICE);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // A second submit before the first is finished would ask for a second project.
    if (creating) return;
    // Undoes the mapping made for the Select, so the placeholder value never leaves the dialog.
    onCreate(name, folder === ROOT_CHOICE ? null : folder);
  };
  const options = [
    { value: ROOT_CHOICE, label: 'Unsorted (root)' },
    ...folders.map((f) => ({ value: f.id, label: f.name })),
  ];
  return (
    <Modal onClose={onClose} className="qm-lib-dialog">
      <form onSubmit={submit}>
        <h2 className="qm-lib-dialog__title">New project</h2>
        <label className="qm-field">
          <span className="qm-field__label">Name</span>
          <input
            className="qm-input"
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this name
            autoFocus
            value={name}
            placeholder="Project Name..."
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <div className="qm-field">
          <span className="qm-field__label">Folder</span>
          <Select options={options} value={folder} onChange={setFolder} ariaLabel="Folder" />
        </div>
        <div className="qm-lib-dialog__buttons">
          <button type="button" className="qm-btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="qm-btn qm-btn-primary" disabled={creating}>
            {creating ? 'Creating…' : 'Create & open'}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Picking a destination is itself the confirmation: a click on an entry calls onChoose at once,
 * and the only button below is Cancel. The dialog does not close itself after a choice, so the
 * caller has to do that.
 */
export function MoveProjectDialog({
  project,
  folders,
  onChoose,
  onClose,
}: {
  project: ProjectSummary;
  folders: readonly ProjectFolder[];
  onChoose: (folderId: string | null) => void;
  onClose: () => void;
}) {
  // A project without a folder may carry undefined; turned into null, it equals the id of the
  // Unsorted entry under the strict comparison below.
  const current = project.folderId ?? null;
  // The root comes first, then the folders in the order given. Only the root has a hint.
  const destinations: Array<{ id: string | null; name: string; hint?: string; icon: typeof ICON_PARTS.folder }> = [
    { id: null, name: 'Unsorted', hint: 'Library root', icon: ICON_PARTS.inbox },
    ...folders.map((f) => ({ id: f.id, name: f.name, icon: ICON_PARTS.folder })),
  ];
  return (
    <Modal onClose={onClose} className="qm-lib-dialog qm-lib-dialog--wide">
      <h2 className="qm-lib-dialog__title">Move “{project.name}”</h2>
      <p className="qm-lib-dialog__text">Choose a destination folder.</p>
      <ul className="qm-move-list">
        {destinations.map((d) => {
          // At most the project's own place matches. If its folder is not among those passed in,
          // no entry is marked and each one counts as a move.
          const isCurrent = d.id === current;
          return (
            <li key={d.id ?? ROOT_CHOICE}>
              <button
                type="button"
                className={cx('qm-move-item', isCurrent && 'is-current')}
                aria-current={isCurrent ? 'true' : undefined}
                onClick={() => (isCurrent ? onClose() : onChoose(d.id))}
              >
                <Icon paths={d.icon} size={18} />
                <span className="qm-move-item__name">{d.name}</span>
                {d.hint ? <span className="qm-move-item__hint">{d.hint}</span> : null}
                {isCurrent ? (
                  <span className="qm-move-item__current">
                    <Icon paths={ICON_PARTS.check} size={14} strokeWidth={2} />
                    Current
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="qm-lib-dialog__buttons">
        <button type="button" className="qm-btn" onClick={onClose}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}

/**
 * Only asks the question: the deletion belongs to onConfirm, and the dialog stays open after it
 * until the caller stops rendering it.
 */
export function DeleteProjectDialog({
  project,
  onConfirm,
  onClose,
}: {
  project: ProjectSummary;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Modal onClose={onClose} className="qm-lib-dialog">
      <h2 className="qm-lib-dialog__title">Delete permanently?</h2>
      <p className="qm-lib-dialog__text">
        <b>"{project.name}"</b> and all its files (preview, generated images, videos, audio) will be permanently removed
        from your library. This cannot be undone.
      </p>
      <div className="qm-lib-dialog__buttons">
        <button type="button" className="qm-btn" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="qm-btn qm-btn-danger" onClick={onConfirm}>
          Delete permanently
        </button>
      </div>
    </Modal>
  );
}

/** The loading toast of an export: its label and a bar filled to the percentage. */
export function ExportProgressToast({ name, percent }: { name: string; percent: number }) {
  // The percentage is used unchanged as both text and bar width, so it should already be a whole
  // number from 0 to 100, as exportPercent returns.
  return (
    <div className="qm-export-toast">
      <div>
        Exporting “{name}”… {percent}%
      </div>
      <div className="qm-export-toast__bar">
        <div className="qm-export-toast__fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * Turns a progress fraction of unknown type into a whole percentage that can be shown directly:
 * 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0.
 */
export function exportPercent(fraction: unknown): number {
  // Anything but a finite number counts as no progress. That includes NaN, the string "0.5" and
  // Infinity, which gives 0 rather than 100.
  const f = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0;
  return Math.max(0, Math.min(100, Math.round(f * 100)));
}
