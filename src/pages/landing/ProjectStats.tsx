// The stats line of a project card (compact) or list row (full).
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import { formatCost, formatLibraryDate, formatMediaSize, formatNodeCount } from './format.ts';

/**
 * Shared by two places: the full stats line ends with it, while a grid card draws it in a block of
 * its own under the compact line.
 */
export function FolderTag({ folder }: { folder: ProjectFolder }) {
  return (
    <span className="qm-folder-tag">
      <Icon paths={ICON_PARTS.folder} size={11} />
      <span className="qm-folder-tag__name">{folder.name}</span>
    </span>
  );
}

/**
 * Takes a class so that the dot before the node count can be styled together with that count.
 * Hidden from screen readers, as it only separates.
 */
const Dot = ({ className }: { className?: string }) => (
  <span className={cx('qm-stats__dot', className)} aria-hidden="true">
    •
  </span>
);

/**
 * The compact line holds date, node count and cost. The full one adds media size and, when there
 * is one, the folder.
 */
export function ProjectStats({
  project,
  inTrash,
  full,
  folder,
}: {
  project: ProjectSummary;
  inTrash: boolean;
  full: boolean;
  folder: ProjectFolder | null;
}) {
  // A trashed project with no trash time falls back to its last update. Outside the Trash, only
  // the full line puts 'Modified' before the date.
  const date = inTrash
    ? `Trashed ${formatLibraryDate(project.trashedAt ?? project.updatedAt)}`
    : `${full ? 'Modified ' : ''}${formatLibraryDate(project.updatedAt)}`;
  return (
    <div className={cx('qm-stats', full && 'qm-stats--full')}>
      <span>{date}</span>
      {/* A document that cannot be read has no node count to tell. */}
      {project.unreadable ? null : (
        <>
          <Dot className="qm-stats__nodes" />
          <span className="qm-stats__nodes">{formatNodeCount(project.nodeCount)}</span>
        </>
      )}
      {full ? (
        <>
          <Dot />
          <span>{formatMediaSize(project.mediaSize)}</span>
        </>
      ) : null}
      <Dot />
      <span title="Total generation cost for this project">{formatCost(project.cost)}</span>
      {full && folder ? (
        <>
          <Dot />
          <FolderTag folder={folder} />
        </>
      ) : null}
    </div>
  );
}
