// The library's sidebar: the three library views, the folders (with drop targets and drag reorder) and the
// Settings button.
import type { DragEvent, ReactNode } from 'react';
import type { ProjectFolder } from '../../../shared/library.ts';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import type { LibraryView } from './libraryView.ts';

/**
 * The drag data type for a folder. It is all lower case because browsers lower-case the types in a
 * drag's data, and a mixed-case name would not match when compared with them.
 */
export const FOLDER_DRAG_TYPE = 'application/x-qm-folder-id';

// A folder row's small tool button: its press neither selects the folder nor starts dragging it.
function FolderTool(props: { title: string; folderName: string; glyph: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="qm-mini-btn"
      title={props.title}
      aria-label={`${props.title} ${props.folderName}`}
      draggable={false}
      onPointerDown={(e) => e.stopPropagation()}
      onDragStart={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => {
        // Without this, pressing Delete or Rename would also select the folder through the row's
        // click handler.
        e.stopPropagation();
        props.onPress();
      }}
    >
      {props.glyph}
    </button>
  );
}

/** A sidebar place a dragged project can land on. */
export type SidebarTarget = 'all' | 'unsorted' | 'trash' | `folder:${string}`;

/**
 * The sidebar keeps no state of its own. The selected view, the highlighted drop target and the
 * progress of a folder drag all come from the parent, and each event goes back to it.
 */
export interface SidebarProps {
  view: LibraryView;
  /**
   * Shown in this order, and `folderInsertion` counts positions in it.
   */
  folders: readonly ProjectFolder[];
  settingsBadge: boolean;
  /**
   * The one place drawn as a drop target, or null when none is.
   */
  dropTarget: SidebarTarget | null;
  /**
   * Also the switch between two kinds of drag: while it is set, folder rows treat drag events as
   * reordering, and while it is null, as a project being dropped.
   */
  draggedFolderId: string | null;
  /**
   * A gap between rows and not a row, so it runs from 0 to `folders.length`: with 3 folders, 0 is
   * above the first and 3 is below the last.
   */
  folderInsertion: number | null;
  onSelect: (view: LibraryView) => void;
  onNewFolder: () => void;
  onRenameFolder: (folder: ProjectFolder) => void;
  onDeleteFolder: (folder: ProjectFolder) => void;
  onOpenSettings: () => void;
  /** Project drops: over, leave and drop on a target. */
  onTargetOver: (target: SidebarTarget, e: DragEvent) => void;
  onTargetLeave: (target: SidebarTarget) => void;
  onTargetDrop: (target: SidebarTarget, e: DragEvent) => void;
  /** Folder reordering. */
  onFolderDragStart: (folder: ProjectFolder, e: DragEvent) => void;
  onFolderDragOver: (index: number, e: DragEvent<HTMLElement>) => void;
  onFolderListLeave: (e: DragEvent<HTMLElement>) => void;
  onFolderDrop: (e: DragEvent) => void;
  onFolderDragEnd: () => void;
}

/**
 * One of the fixed views, which is both a button that selects it and a drop target. Unlike the
 * folder rows it does not check `draggedFolderId`, so its drag callbacks also run while a folder
 * is dragged, and the parent has to tell the cases apart.
 */
function LibraryItem({
  label,
  icon,
  active,
  target,
  props,
}: {
  label: string;
  icon: ReactNode;
  active: boolean;
  target: SidebarTarget;
  props: SidebarProps;
}) {
  // The target name doubles as the view's kind. The cast holds because the sidebar passes only
  // 'all', 'unsorted' and 'trash'; a `folder:` target here would make a view with no folder id.
  const view: LibraryView = { kind: target as 'all' | 'unsorted' | 'trash' };
  return (
    <li>
      <button
        type="button"
        className={cx('qm-side-item', active && 'is-active', props.dropTarget === target && 'is-drop-target')}
        aria-current={active ? 'page' : undefined}
        onClick={() => props.onSelect(view)}
        onDragOver={(e) => props.onTargetOver(target, e)}
        onDragLeave={() => props.onTargetLeave(target)}
        onDrop={(e) => props.onTargetDrop(target, e)}
      >
        <Icon paths={icon} size={18} />
        <span className="qm-side-item__label">{label}</span>
      </button>
    </li>
  );
}

/**
 * The selected view decides which single place is marked as the current page, among the fixed
 * views or the folders.
 */
export function Sidebar(props: SidebarProps) {
  const { view, folders, draggedFolderId, folderInsertion } = props;
  return (
    <aside className="qm-sidebar">
      <div className="qm-sidebar__brand">
        <span className="qm-sidebar__mark" aria-hidden="true">
          <svg width="28" height="28" viewBox="0 0 28 28">
            <rect x="2" y="2" width="24" height="24" rx="7" fill="currentColor" opacity="0.12" />
            <path
              d="M9 19l4.5-10 4.5 10M10.8 15h5.4"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </span>
        <span>
          <span className="qm-sidebar__name">Quillmesh</span>
          <span className="qm-sidebar__tagline">AI Visual Workflows</span>
        </span>
      </div>

      <nav className="qm-sidebar__section" aria-label="Library">
        <div className="qm-sidebar__label">Library</div>
        <ul className="qm-side-list">
          <LibraryItem
            label="All Projects"
            icon={ICON_PARTS.grid}
            active={view.kind === 'all'}
            target="all"
            props={props}
          />
          <LibraryItem
            label="Unsorted"
            icon={ICON_PARTS.inbox}
            active={view.kind === 'unsorted'}
            target="unsorted"
            props={props}
          />
          <LibraryItem
            label="Trash"
            icon={ICON_PARTS.trash}
            active={view.kind === 'trash'}
            target="trash"
            props={props}
          />
        </ul>
      </nav>

      <section className="qm-sidebar__section qm-sidebar__folders" aria-label="Folders">
        <div className="qm-sidebar__label qm-sidebar__label--row">
          <span>Folders</span>
          <button
            type="button"
            className="qm-icon-btn qm-icon-btn--small"
            title="New folder"
            aria-label="New folder"
            onClick={props.onNewFolder}
          >
            <Icon paths={ICON_PARTS.plus} size={14} strokeWidth={2} />
          </button>
        </div>
        {folders.length === 0 ? (
          <p className="qm-sidebar__empty">No folders yet</p>
        ) : (
          <ul className="qm-side-list qm-folder-list" onDragLeave={props.onFolderListLeave} onDrop={props.onFolderDrop}>
            {folders.map((f, index) => {
              // The prefix keeps folder ids apart from the fixed targets: a folder whose id is
              // `trash` becomes `folder:trash`.
              const target: SidebarTarget = `folder:${f.id}`;
              const active = view.kind === 'folder' && view.id === f.id;
              // The null test matters because an insertion index without a dragged folder must
              // draw no line.
              const lineAbove = draggedFolderId !== null && folderInsertion === index;
              // Gaps are otherwise drawn above a row, but the last gap has no row beneath it. With
              // 3 folders, insertion 1 draws above row 1, while insertion 3 equals no index, so
              // row 2 draws it below itself.
              const lineBelow =
                draggedFolderId !== null && folderInsertion === folders.length && index === folders.length - 1;
              return (
                <li
                  key={f.id}
                  className={cx('qm-folder-li', lineAbove && 'has-line-above', lineBelow && 'has-line-below')}
                >
                  {/* biome-ignore lint/a11y/useSemanticElements: a draggable row holding its own buttons */}
                  <div
                    role="button"
                    tabIndex={0}
                    data-folder-name={f.name}
                    className={cx(
                      'qm-side-item qm-folder-item',
                      active && 'is-active',
                      props.dropTarget === target && 'is-drop-target',
                      draggedFolderId === f.id && 'is-dragging',
                    )}
                    aria-current={active ? 'page' : undefined}
                    draggable
                    onClick={() => props.onSelect({ kind: 'folder', id: f.id })}
                    onKeyDown={(e) => {
                      // The row is a div, which gets no click from the keyboard as a real button
                      // would, so Enter and Space are handled by hand.
                      if (e.key === 'Enter' || e.key === ' ') {
                        // Keeps Space from scrolling the page.
                        e.preventDefault();
                        props.onSelect({ kind: 'folder', id: f.id });
                      }
                    }}
                    onDragStart={(e) => props.onFolderDragStart(f, e)}
                    onDragEnd={props.onFolderDragEnd}
                    onDragOver={(e) => {
                      // A dragged folder reports the index of the row it is over, and a dragged
                      // project reports the folder as its target. Only one of the two callbacks
                      // runs for an event.
                      if (draggedFolderId !== null) props.onFolderDragOver(index, e);
                      else props.onTargetOver(target, e);
                    }}
                    onDragLeave={() => {
                      // During a reorder, leaving a row means nothing by itself, since the pointer
                      // usually moves on to the next one. The list's own leave handler covers that
                      // case.
                      if (draggedFolderId === null) props.onTargetLeave(target);
                    }}
                    onDrop={(e) => {
                      if (draggedFolderId !== null) return; // reaches the list's reorder drop
                      // Drop events bubble, so the list's `onFolderDrop` hears of this one too
                      // unless `onTargetDrop` stops it.
                      props.onTargetDrop(target, e);
                    }}
                  >
                    <Icon paths={ICON_PARTS.folder} size={18} />
                    <span className="qm-side-item__label">{f.name}</span>
                    <span className="qm-folder-item__tools">
                      <FolderTool
                        title="Rename"
                        folderName={f.name}
                        glyph="✎"
                        onPress={() => props.onRenameFolder(f)}
                      />
                      <FolderTool
                        title="Delete"
                        folderName={f.name}
                        glyph="×"
                        onPress={() => props.onDeleteFolder(f)}
                      />
                    </span>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <div className="qm-sidebar__spacer" />
      <button type="button" className="qm-side-item qm-settings-btn" onClick={props.onOpenSettings}>
        <Icon paths={ICON_PARTS.gear} size={18} />
        <span className="qm-side-item__label">Settings</span>
        {props.settingsBadge ? (
          <span className="qm-settings-badge" title="No API key for the provider in use">
            !
          </span>
        ) : null}
      </button>
    </aside>
  );
}
