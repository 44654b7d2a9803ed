// One project as a grid card or a list row: thumbnail, name, generation badge, stats, action buttons and
// the "More" button that opens its menu.
import { type DragEvent, type MouseEvent, memo, type ReactNode } from 'react';
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { countLabel } from '../../core/format/countLabel.ts';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';
import { previewThumbs } from './format.ts';
import type { Layout } from './libraryPrefs.ts';
import { FolderTag, ProjectStats } from './ProjectStats.tsx';
import { ProjectThumb } from './ProjectThumb.tsx';

/**
 * The full set of actions. `inTrash` decides which are offered as buttons: restore and permanent
 * deletion there, the other four elsewhere.
 */
export type ProjectAction = 'open' | 'restore' | 'deletePermanently' | 'move' | 'duplicate' | 'trash';

export interface ProjectItemProps {
  project: ProjectSummary;
  layout: Layout;
  inTrash: boolean;
  folder: ProjectFolder | null;
  menuOpen: boolean;
  dragging: boolean;
  onOpen: (project: ProjectSummary) => void;
  onAction: (action: ProjectAction, project: ProjectSummary) => void;
  /**
   * `x` and `y` are viewport coordinates, taken from the pointer.
   */
  onContextMenu: (project: ProjectSummary, x: number, y: number, align: 'left' | 'right') => void;
  /**
   * `anchor` is the button's viewport rectangle at the moment of the click, so it goes stale once
   * the page scrolls.
   */
  onToggleMenu: (project: ProjectSummary, anchor: DOMRect) => void;
  onDragStart: (project: ProjectSummary, event: DragEvent<HTMLElement>) => void;
  onDragEnd: () => void;
}

/**
 * These buttons sit inside a list item that opens the project on click and has its own context
 * menu, so both events are stopped at the button.
 */
function ActionButton({
  label,
  title,
  danger,
  onPress,
  children,
}: {
  label: string;
  title: string;
  danger?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cx('qm-icon-btn', danger && 'is-danger')}
      title={title}
      aria-label={label}
      draggable={false}
      onClick={(e) => {
        // Without this, pressing Move to Trash would also reach the item's click handler and open
        // the project.
        e.stopPropagation();
        onPress();
      }}
      onContextMenu={(e) => e.stopPropagation()}
    >
      {children}
    </button>
  );
}

function GeneratingBadge({ count }: { count: number }) {
  // Written as a negated test so that a missing count or NaN hides the badge as well as zero does.
  // `count <= 0` would let both through.
  if (!(count > 0)) return null;
  return (
    <span className="qm-gen-badge" title={`${countLabel(count, 'generation')} in progress`}>
      <span className="qm-gen-badge__dot" aria-hidden="true" />
      {count} generating
    </span>
  );
}

const UNREADABLE_TITLE = "This project's document cannot be read. It is kept as it is stored.";

/** A project whose stored document cannot be read: it is kept as it is, and does not open. */
function UnreadableBadge({ unreadable }: { unreadable: boolean | undefined }) {
  // An absent flag counts as readable.
  if (!unreadable) return null;
  return (
    <span className="qm-unreadable-badge" title={UNREADABLE_TITLE}>
      Cannot be read
    </span>
  );
}

/**
 * `memo` compares props shallowly, so an item skips rendering only while its project object and
 * callbacks keep their identity. The callbacks take the project as an argument, which lets a
 * parent share one function among all items instead of making a closure for each.
 */
export const ProjectItem = memo(function ProjectItem(props: ProjectItemProps) {
  const { project, layout, inTrash, folder, menuOpen, dragging } = props;
  // Returns a handler and does not run the action: `act('trash')` gives a function that calls
  // `onAction('trash', project)` when pressed.
  const act = (action: ProjectAction) => () => props.onAction(action, project);

  const actions = inTrash ? (
    <>
      <ActionButton label="Restore" title="Restore" onPress={act('restore')}>
        {MENU_ICONS.restore}
      </ActionButton>
      <ActionButton label="Delete permanently" title="Delete Permanently" danger onPress={act('deletePermanently')}>
        {MENU_ICONS.trash}
      </ActionButton>
    </>
  ) : (
    <>
      <ActionButton label="Open" title="Open" onPress={act('open')}>
        {MENU_ICONS.open}
      </ActionButton>
      <ActionButton label="Move to folder" title="Move to folder…" onPress={act('move')}>
        {MENU_ICONS.folderMove}
      </ActionButton>
      <ActionButton label="Duplicate" title="Duplicate" onPress={act('duplicate')}>
        {MENU_ICONS.copy}
      </ActionButton>
      <ActionButton label="Move to Trash" title="Move to Trash" onPress={act('trash')}>
        {MENU_ICONS.trash}
      </ActionButton>
    </>
  );

  // Shown in both layouts, in the Trash too. Its look while open comes from `menuOpen`, since the
  // item itself does not hold the menu's state.
  const more = (
    <button
      type="button"
      className="qm-icon-btn qm-more-btn"
      title="More"
      aria-label="More actions"
      aria-haspopup="menu"
      aria-expanded={menuOpen}
      data-context-menu-anchor=""
      draggable={false}
      onClick={(e) => {
        // Keeps the click from opening the project as well as the menu.
        e.stopPropagation();
        // `currentTarget` is the button even when the click lands on the icon inside it, so the
        // menu is placed against the whole button.
        props.onToggleMenu(project, e.currentTarget.getBoundingClientRect());
      }}
      onContextMenu={(e) => e.stopPropagation()}
    >
      <Icon paths={ICON_PARTS.dots} size={16} strokeWidth={2} />
    </button>
  );

  const name = (
    <div className="qm-item__name-block">
      <span className="qm-item__name">{project.name}</span>
      <UnreadableBadge unreadable={project.unreadable} />
      <GeneratingBadge count={project.generatingCount} />
    </div>
  );

  const onContextMenu = (e: MouseEvent) => {
    // Suppresses the browser's own menu, so only the project's menu appears, at the pointer. Right
    // clicks on the action buttons or on More do not get here, as those stop the event.
    e.preventDefault();
    props.onContextMenu(project, e.clientX, e.clientY, 'left');
  };

  // Empty strings are filtered out before joining, so no stray spaces remain. A grid item being
  // dragged with its menu closed gets `qm-card is-dragging`.
  const cls = [layout === 'grid' ? 'qm-card' : 'qm-row', menuOpen ? 'is-menu-open' : '', dragging ? 'is-dragging' : '']
    .filter(Boolean)
    .join(' ');

  // Built once and placed by whichever layout is drawn below.
  const thumb = <ProjectThumb urls={previewThumbs(project.previewImage)} projectId={project.id} />;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the Open button inside carries the keyboard road
    <li
      className={cls}
      data-project-id={project.id}
      data-project-name={project.name}
      draggable={!inTrash}
      onClick={() => props.onOpen(project)}
      onContextMenu={onContextMenu}
      onDragStart={inTrash ? undefined : (e) => props.onDragStart(project, e)}
      onDragEnd={inTrash ? undefined : props.onDragEnd}
    >
      {layout === 'grid' ? (
        <>
          <div className="qm-card__media">
            {thumb}
            <div className="qm-item__actions">{actions}</div>
          </div>
          <div className="qm-card__head">
            {name}
            {more}
          </div>
          <ProjectStats project={project} inTrash={inTrash} full={false} folder={folder} />
          {folder ? (
            <div className="qm-card__folder">
              <FolderTag folder={folder} />
            </div>
          ) : null}
        </>
      ) : (
        <>
          <div className="qm-row__media">{thumb}</div>
          <div className="qm-row__body">
            {name}
            <ProjectStats project={project} inTrash={inTrash} full folder={folder} />
          </div>
          <div className="qm-item__actions">{actions}</div>
          {more}
        </>
      )}
    </li>
  );
});
