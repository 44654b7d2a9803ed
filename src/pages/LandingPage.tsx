// The Project Library screen (route "/"): the views of the library, the folder sidebar, search, sort and
// layout, and every project action. It keeps no library data between visits: each mount loads afresh.
import {
  type DragEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { toast } from 'sonner';
import type { ProjectFolder, ProjectSummary } from '../../shared/library.ts';
import { errorMessage } from '../core/format/errors.ts';
import { insertionMove, moveItem } from '../core/format/listMove.ts';
import { foldersApi, projectsApi } from '../services/api/index.ts';
import { useSettings } from '../state/SettingsContext.tsx';
import { useUiStore } from '../state/uiStore.ts';
import { ContextMenu, type ContextMenuItem } from '../ui/ContextMenu.tsx';
import { confirmDialog } from '../ui/dialogs/dialogQueue.ts';
import { ICON_PARTS, Icon } from '../ui/icons/iconParts.tsx';
import { MENU_ICONS } from '../ui/icons/menuIcons.tsx';
import { joinMenuGroups } from '../ui/menuGroups.ts';
import { PageHelpButton } from '../ui/PageHelpButton.tsx';
import { Select } from '../ui/Select.tsx';
import { useTheme } from '../ui/theme.ts';
import { useStableHandler } from '../ui/useStableHandler.ts';
import { NameDialog } from './landing/dialogs.tsx';
import { buildProjectDragImage } from './landing/dragImage.ts';
import { formatCost, formatProjectCount } from './landing/format.ts';
import {
  CARD_SIZE_DEFAULT,
  CARD_SIZE_KEY,
  CARD_SIZE_MAX,
  CARD_SIZE_MIN,
  clampSidebarWidth,
  LAYOUT_KEY,
  type Layout,
  readLibraryPrefs,
  SIDEBAR_WIDTH_KEY,
  SORT_KEY,
  serializeView,
  VIEW_KEY,
  writePref,
} from './landing/libraryPrefs.ts';
import {
  fallbackView,
  fillGlides,
  firstMountCount,
  folderNotEmptyMessage,
  type LibraryView,
  loadPercent,
  pageTitleFor,
  type SortKey,
  sameView,
  shownProjects,
  viewTitle,
} from './landing/libraryView.ts';
import { type ProjectAction, ProjectItem } from './landing/ProjectItem.tsx';
import { FOLDER_DRAG_TYPE, Sidebar, type SidebarTarget } from './landing/Sidebar.tsx';
import { SettingsDialog } from './landing/settings/SettingsDialog.tsx';
import { type ProgressSource, useLibraryData, useLibraryProgress } from './landing/useLibraryData.ts';
import { useProgressiveMount } from './landing/useProgressiveMount.ts';
import { useProjectActions } from './landing/useProjectActions.tsx';
import './landing/landing.css';
import { cx } from '../ui/cx.ts';

/**
 * The values are both what `shownProjects` sorts by and what is written to storage, so renaming
 * one would leave users with a stored choice that no longer matches. Labels can change freely.
 */
const SORT_OPTIONS: { value: SortKey; label: string }[] = [
  { value: 'updated', label: 'Last modified' },
  { value: 'name', label: 'Name' },
  { value: 'created', label: 'Created' },
  { value: 'size', label: 'Size' },
  { value: 'cost', label: 'Cost' },
];

/**
 * Keeps the project's id rather than the project, so the menu is built from the current list on
 * each render. If the project leaves the list, the lookup finds nothing and no menu is drawn.
 */
interface MenuState {
  projectId: string;
  x: number;
  y: number;
  align: 'left' | 'right';
}

/** The loading bar's fill at a percentage: large steps glide (the stylesheet's transition), small ones jump. */
function LoadingFill({ pct, sweeping }: { pct: number; sweeping: boolean }) {
  // The percentage on screen before this render, noted once a render is committed.
  const shown = useRef(pct);
  // Has no dependency list, so it runs after each commit. While a render is under way the ref
  // therefore still holds the previous percentage: going from 20 to 65, `fillGlides` is asked
  // about 20 and 65.
  useLayoutEffect(() => {
    shown.current = pct;
  });
  // A sweeping bar has no percentage, so it gets no inline position and the stylesheet alone moves
  // it. The return comes after the hooks, which have to run in the same order on each render.
  if (sweeping) return <div className="qm-lib-loading__fill" />;
  // The fill is full width and pushed left by what is missing: 40 gives -60%, 100 gives 0%, and 0
  // gives -100%, entirely out of the bar.
  const style = { transform: `translateX(${pct - 100}%)` };
  return (
    <div
      className="qm-lib-loading__fill"
      style={fillGlides(shown.current, pct) ? style : { ...style, transition: 'none' }}
    />
  );
}

/**
 * Reads the progress here rather than in the page, which only passes the source along, so that a
 * new percentage needn't go through the page's own state. While sweeping, the percentage is left
 * out of the text.
 */
function LoadingDisplay({ progress, sweeping }: { progress: ProgressSource; sweeping: boolean }) {
  const pct = loadPercent(useLibraryProgress(progress));
  return (
    <div className="qm-lib-loading" role="status">
      <div className={cx('qm-lib-loading__bar', sweeping && 'is-sweeping')}>
        <LoadingFill pct={pct} sweeping={sweeping} />
      </div>
      <div className="qm-lib-loading__text">{sweeping ? 'Loading…' : `Loading media… ${pct}%`}</div>
    </div>
  );
}

/**
 * Holds the state of the screen and ties its hooks together. The view decides what
 * `useLibraryData` loads, search and sort narrow that to `shown`, and the list area draws it.
 * Folder and project actions call the server and then reload, with one exception: reordering
 * folders changes the list first. Display choices are written to storage as they change, while the
 * search text and the drag state last only as long as the page is mounted.
 */
export function LandingPage() {
  useTheme();
  // Read once per mount and used only as starting values. From then on the state below is what
  // counts and storage is just written to.
  const prefs = useMemo(readLibraryPrefs, []);
  const [view, setViewState] = useState<LibraryView>(prefs.view);
  const [sort, setSort] = useState<SortKey>(prefs.sort);
  const [layout, setLayout] = useState<Layout>(prefs.layout);
  const [cardSize, setCardSize] = useState(prefs.cardSize);
  const [sidebarWidth, setSidebarWidth] = useState(prefs.sidebarWidth);
  const [search, setSearch] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [folderDialog, setFolderDialog] = useState<
    { mode: 'create' } | { mode: 'rename'; folder: ProjectFolder } | null
  >(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Project drags and folder drags are tracked apart, because both pass over the same sidebar. The
  // handlers look at these two ids to tell which kind is going on.
  const [dragProjectId, setDragProjectId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<SidebarTarget | null>(null);
  const [dragFolderId, setDragFolderId] = useState<string | null>(null);
  // A gap between rows, not a row: 0 is above the first folder, and a value equal to the number of
  // folders is below the last.
  const [folderInsertion, setFolderInsertion] = useState<number | null>(null);
  const [resizing, setResizing] = useState(false);

  const settings = useSettings();
  // Loading follows `view`, so changing the view is enough to fetch its projects; `reloadLibrary`
  // is for changes made while the view stays the same.
  const { projects, folders, setFolders, listLoading, mediaReady, progress, reloadLibrary } = useLibraryData(view);
  const actions = useProjectActions({ view, folders, projects, reloadLibrary });

  // Keeps the old object when the new view is the same one. Choosing All Projects twice passes two
  // different objects, and without this the second would run the effects that depend on `view`
  // again.
  const setView = useCallback((next: LibraryView) => {
    setViewState((prev) => (sameView(prev, next) ? prev : next));
  }, []);

  // The view is stored on every change, the first one included.
  useEffect(() => {
    writePref(VIEW_KEY, serializeView(view));
  }, [view]);

  // A folder view whose folder is gone falls back to All Projects once folders are known.
  useEffect(() => {
    // A different object from `fallbackView` means the view should change. `setView` still drops
    // it if it names the same view, so this effect can't keep triggering itself.
    const next = fallbackView(view, folders);
    if (next !== view) setView(next);
  }, [view, folders, setView]);

  const title = viewTitle(view, folders);
  useEffect(() => {
    document.title = pageTitleFor(view, folders);
  }, [view, folders]);

  // The File menu's import command.
  const pendingImport = useUiStore((s) => s.pendingImport);
  const setPendingImport = useUiStore((s) => s.setPendingImport);
  const runImport = actions.importProject;
  useEffect(() => {
    if (!pendingImport) return;
    // The flag is lowered before the import starts. The effect runs again whenever `runImport`
    // changes, and a flag still raised at that point would start a second import.
    setPendingImport(false);
    void runImport();
  }, [pendingImport, setPendingImport, runImport]);

  // Sidebar resize: pointer moves and releases anywhere in the window.
  const resizeRef = useRef(false);
  // The window listeners below are attached once and would otherwise see the width from the first
  // render for good. Refreshing the ref on each render gives them the current one to store.
  const widthRef = useRef(sidebarWidth);
  widthRef.current = sidebarWidth;
  useEffect(() => {
    const onMove = (e: PointerEvent) => {
      // The pointer's distance from the window's left edge serves directly as the width, since the
      // sidebar is the first column of the page. The clamp keeps it within its limits however far
      // the pointer goes.
      if (resizeRef.current) setSidebarWidth(clampSidebarWidth(e.clientX));
    };
    const onUp = () => {
      // Hears each pointer release in the window, so those that don't end a resize are turned away
      // here.
      if (!resizeRef.current) return;
      resizeRef.current = false;
      setResizing(false);
      // Stored once, at the release, rather than on each move of the pointer.
      writePref(SIDEBAR_WIDTH_KEY, String(widthRef.current));
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, []);
  useEffect(() => {
    if (!resizing) return;
    // The class goes on the body so that it applies wherever the pointer is during the drag. The
    // cleanup also takes it off if the page is left in the middle of one.
    document.body.classList.add('qm-col-resizing');
    return () => document.body.classList.remove('qm-col-resizing');
  }, [resizing]);

  // The project menu closes on any scroll and on a window resize.
  useEffect(() => {
    // The listeners exist only while a menu is open. The menu has a fixed position, so after a
    // scroll or resize it would no longer sit next to its project.
    if (!menu) return;
    const close = () => setMenu(null);
    // Scroll events from inner elements don't bubble, so only the capture phase lets the window
    // hear the list area scroll. The removal has to pass the same `true`, or the listener would
    // stay.
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [menu]);

  const shown = useMemo(() => shownProjects(projects, search, sort), [projects, search, sort]);
  // Lets each item find its folder by id without searching the whole list again.
  const folderById = useMemo(() => new Map(folders.map((f) => [f.id, f])), [folders]);
  const inTrash = view.kind === 'trash';
  // Sums the shown projects only, so the total follows the search. A cost that isn't a finite
  // number counts as 0, because a single NaN would turn the whole sum into NaN.
  const totalCost = useMemo(() => shown.reduce((sum, p) => sum + (Number.isFinite(p.cost) ? p.cost : 0), 0), [shown]);

  // The list area keeps its scroll position across the reload that follows an action.
  const listRef = useRef<HTMLDivElement>(null);
  const scrollKept = useRef(0);
  // Any one of the three keeps the list hidden: the list itself, the settings, or the projects'
  // media still loading.
  const showingLoader = listLoading || settings.loading || !mediaReady;
  // Read during the render, while the old list is still in the document. After the commit the
  // loader takes its place and the browser cuts the scroll position to fit. The test for more than
  // 0 matters because later renders of the loader find 0, which must not overwrite a kept 640, for
  // example.
  if (showingLoader && listRef.current && listRef.current.scrollTop > 0) scrollKept.current = listRef.current.scrollTop;
  // A layout effect, so the position is back before the browser paints and the list doesn't
  // visibly jump. Setting the ref to 0 marks the position as used.
  useLayoutEffect(() => {
    if (!showingLoader && listRef.current && scrollKept.current > 0) {
      listRef.current.scrollTop = scrollKept.current;
      scrollKept.current = 0;
    }
  }, [showingLoader]);
  const mountLimit = useProgressiveMount(shown.length, projects, !showingLoader, () => {
    const area = listRef.current;
    // Gives no first count while a scroll position waits to be restored: a list mounted only in
    // part could be too short to scroll that far.
    if (!area || scrollKept.current > 0) return null;
    // How many items to mount first depends on the size of the area, the layout and, for cards,
    // how wide they are.
    return firstMountCount({ width: area.clientWidth, height: area.clientHeight }, layout, cardSize);
  });
  // A string, so the effect below compares views by what they name and not by object. The prefix
  // keeps a folder's id apart from the other kinds of view.
  const viewKey = view.kind === 'folder' ? `folder:${view.id}` : view.kind;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new view starts at the top
  useEffect(() => {
    // The kept position belongs to the view being left. Without this, the new view would be
    // scrolled to it once its projects had loaded.
    scrollKept.current = 0;
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [viewKey]);

  // ---- folders ----

  const createFolder = async (name: string) => {
    try {
      // The dialog closes only after the server has accepted the folder, so on a failure the typed
      // name is still there to correct or send again.
      await foldersApi.create(name.trim());
      setFolderDialog(null);
      await reloadLibrary();
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to create folder'));
    }
  };

  const renameFolder = async (folder: ProjectFolder, text: string) => {
    const name = text.trim();
    // A blank name or the present one counts as a change of mind: the dialog closes and no request
    // is made. For a folder called `Work`, typing ` Work ` falls under this too, as the name is
    // trimmed first.
    if (!name || name === folder.name) {
      setFolderDialog(null);
      return;
    }
    try {
      await foldersApi.rename(folder.id, name);
      setFolderDialog(null);
      await reloadLibrary();
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to rename folder'));
    }
  };

  // Only a folder with no projects listed inside can be deleted. The check comes before the
  // confirmation, so the user isn't asked about something that would then be refused.
  const deleteFolder = async (folder: ProjectFolder) => {
    try {
      // Asks the server, because `projects` holds just the current view and says nothing about
      // another folder's contents.
      const inside = await projectsApi.list(folder.id);
      if (inside.length > 0) {
        toast.error(folderNotEmptyMessage(folder.name, inside.length));
        return;
      }
      const ok = await confirmDialog({ message: `Delete folder "${folder.name}"?`, confirmLabel: 'Delete' });
      if (!ok) return;
      await foldersApi.delete(folder.id);
      // Leaving the deleted folder's view loads the new one by itself. With any other view nothing
      // would change on its own, so a reload is needed for the folder to disappear from the
      // sidebar.
      if (view.kind === 'folder' && view.id === folder.id) setView({ kind: 'all' });
      else await reloadLibrary();
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to delete folder'));
    }
  };

  const onFolderDragStart = (folder: ProjectFolder, e: DragEvent) => {
    setDragFolderId(folder.id);
    e.dataTransfer.effectAllowed = 'move';
    // The folder's id travels under a type of its own, apart from the plain text a dragged project
    // carries.
    e.dataTransfer.setData(FOLDER_DRAG_TYPE, folder.id);
  };

  const onFolderDragOver = (index: number, e: DragEvent<HTMLElement>) => {
    // A browser refuses drops by default, so without this the drop event would not come.
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const rect = e.currentTarget.getBoundingClientRect();
    // The pointer's half of the row picks the gap. For row 2 with its top at 100 and a height of
    // 40, the middle is 120: at 130 the gap is 3, below the row, and at 110 or exactly 120 it is
    // 2, above it.
    const next = e.clientY > rect.top + rect.height / 2 ? index + 1 : index;
    setFolderInsertion((prev) => (prev === next ? prev : next));
  };

  const onFolderListLeave = (e: DragEvent<HTMLElement>) => {
    const list = e.currentTarget;
    const related = e.relatedTarget as Node | null;
    // Leave events also come when the pointer moves from one child of the list to another. If the
    // element being entered is inside the list, the drag hasn't left it.
    if (related && list.contains(related)) return;
    const r = list.getBoundingClientRect();
    // A second check for when the browser doesn't say which element is entered: a pointer still
    // within the list's box counts as inside. The right and bottom edges themselves are outside.
    if (e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom) return;
    setFolderInsertion(null);
  };

  const endFolderDrag = () => {
    setDragFolderId(null);
    setFolderInsertion(null);
  };

  const onFolderDrop = async (e: DragEvent) => {
    // Without a dragged folder this drop isn't a reordering, and it is left alone.
    if (dragFolderId === null) return;
    e.preventDefault();
    const before = folders;
    const from = before.findIndex((f) => f.id === dragFolderId);
    // The marked gap was counted in the list as it stands, with the dragged folder still in its
    // old place; `insertionMove` turns it into a from and a to. With no result, the drag marks are
    // cleared and nothing else happens.
    const move = insertionMove(from, folderInsertion, before.length);
    endFolderDrag();
    if (!move) return;
    const reordered = moveItem(before, move.from, move.to);
    // The new order is shown before the server has agreed, so the folder doesn't jump back while
    // waiting. `before` keeps the old order, and a failure puts it back.
    setFolders(reordered);
    try {
      await foldersApi.reorder(reordered.map((f) => f.id));
    } catch (err) {
      setFolders(before);
      toast.error(errorMessage(err, 'Failed to reorder folders'));
    }
  };

  // ---- dragging projects onto the sidebar ----

  const onProjectDragStart = useStableHandler((project: ProjectSummary, e: DragEvent<HTMLElement>) => {
    setDragProjectId(project.id);
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', project.id);
    // The browser takes its picture of this element as the drag starts, so the element has to
    // exist until the handler is done. The zero timeout then removes it in a later task.
    const image = buildProjectDragImage(e.currentTarget, project.name);
    // The two numbers say where the pointer sits on the image, 52 pixels from its left and 60 from
    // its top.
    e.dataTransfer.setDragImage(image, 52, 60);
    setTimeout(() => image.remove(), 0);
  });

  // A drag that is cancelled or released over nothing also ends here, so the marks are cleared
  // even when no drop took place.
  const onProjectDragEnd = useStableHandler(() => {
    setDragProjectId(null);
    setDropTarget(null);
  });

  const onTargetOver = (target: SidebarTarget, e: DragEvent) => {
    // Accepts project drags only. Returning before `preventDefault` leaves the browser's refusal
    // in force, so a dragged folder can't be dropped on a target meant for projects.
    if (dragProjectId === null || dragFolderId !== null) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    setDropTarget((prev) => (prev === target ? prev : target));
  };

  const onTargetLeave = (target: SidebarTarget) => {
    // Clears the mark only if it is still this target's. When the pointer crosses to a neighbour,
    // the neighbour may already have marked itself, and a late leave event must not wipe that out.
    setDropTarget((prev) => (prev === target ? null : prev));
  };

  const onTargetDrop = async (target: SidebarTarget, e: DragEvent) => {
    if (dragProjectId === null || dragFolderId !== null) return;
    e.preventDefault();
    const project = projects.find((p) => p.id === dragProjectId);
    // The marks go before the first wait, so the sidebar stops showing a target at once, however
    // long the server takes.
    setDragProjectId(null);
    setDropTarget(null);
    if (!project) return;
    if (target === 'trash') {
      // Takes the same path as the menu's "Move to Trash", so the user gets the same messages
      // either way.
      await actions.trash(project);
      return;
    }
    // `folder:abc` gives `abc`. A target without the prefix gives null, which takes the project
    // out of its folder and puts it at the root.
    const folderId = target.startsWith('folder:') ? target.slice('folder:'.length) : null;
    try {
      await projectsApi.moveToFolder(project.id, folderId);
      await reloadLibrary();
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to move project'));
    }
  };

  // ---- items and their menu ----

  const onItemAction = useStableHandler((action: ProjectAction, project: ProjectSummary) => {
    switch (action) {
      case 'open':
        actions.open(project);
        break;
      case 'restore':
        void actions.restore(project);
        break;
      case 'deletePermanently':
        actions.openDelete(project);
        break;
      case 'move':
        actions.openMove(project);
        break;
      case 'duplicate':
        actions.duplicate(project);
        break;
      case 'trash':
        void actions.trash(project);
        break;
    }
  });
  const onItemOpen = useStableHandler((project: ProjectSummary) => actions.open(project));
  const onItemContextMenu = useStableHandler(
    (project: ProjectSummary, x: number, y: number, align: 'left' | 'right') => {
      // Sets the menu whatever was open before, so a right click on another project moves it there
      // instead of closing it.
      setMenu({ projectId: project.id, x, y, align });
    },
  );
  // Pressing the button of the project whose menu is open closes it; any other button moves the
  // menu there. It is aligned by its right edge, just below the button: an anchor with right 300
  // and bottom 80 gives x 300 and y 84.
  const onToggleMenu = useStableHandler((project: ProjectSummary, anchor: DOMRect) => {
    setMenu((prev) =>
      prev?.projectId === project.id
        ? null
        : { projectId: project.id, x: anchor.right, y: anchor.bottom + 4, align: 'right' },
    );
  });

  // Looked up on each render, so after a reload the menu works with the fresh project, and its
  // entries follow the new cost.
  const menuProject = menu ? projects.find((p) => p.id === menu.projectId) : undefined;
  // The Trash has a set of its own, with the permanent deletion in a separate group. Elsewhere
  // "Reset Cost" is added only when there is a cost above 0 to reset.
  const menuItems = (p: ProjectSummary): ContextMenuItem[] =>
    joinMenuGroups<ContextMenuItem>(
      inTrash
        ? [
            [{ label: 'Open', icon: MENU_ICONS.open, action: () => actions.open(p) }],
            [{ label: 'Restore', icon: MENU_ICONS.restore, action: () => void actions.restore(p) }],
            [
              {
                label: 'Delete Permanently',
                icon: MENU_ICONS.trash,
                danger: true,
                // Opens a dialog that asks first; the entry deletes nothing by itself.
                action: () => actions.openDelete(p),
              },
            ],
          ]
        : [
            [{ label: 'Open', icon: MENU_ICONS.open, action: () => actions.open(p) }],
            [
              { label: 'Rename', icon: MENU_ICONS.rename, action: () => actions.rename(p) },
              { label: 'Duplicate', icon: MENU_ICONS.copy, action: () => actions.duplicate(p) },
              { label: 'Move to folder…', icon: MENU_ICONS.folderMove, action: () => actions.openMove(p) },
              { label: 'Export…', icon: MENU_ICONS.export, action: () => void actions.exportProject(p) },
            ],
            [
              ...(p.cost > 0
                ? [{ label: 'Reset Cost', icon: MENU_ICONS.reset, action: () => void actions.resetCost(p) }]
                : []),
              { label: 'Move to Trash', icon: MENU_ICONS.trash, action: () => void actions.trash(p) },
            ],
          ],
    ) as ContextMenuItem[];

  // ---- the list area ----

  let listArea: ReactNode;
  // Loading is tested before emptiness. Otherwise the list, still empty during the first load,
  // would briefly claim that there are no projects.
  if (showingLoader) {
    // The percentage is about media. Once that is ready and only the list or the settings are
    // awaited, there is nothing to measure and the bar sweeps instead.
    listArea = <LoadingDisplay progress={progress} sweeping={mediaReady} />;
  } else if (shown.length === 0) {
    // A search takes precedence over the other two messages, so even an empty Trash says "No
    // matches" while there is text in the search box.
    const searching = search !== '';
    listArea = (
      <div className="qm-lib-empty">
        <Icon paths={ICON_PARTS.document} size={40} strokeWidth={1.25} />
        {searching ? (
          <>
            <h2>No matches</h2>
            <p>Try a different search term.</p>
          </>
        ) : inTrash ? (
          <>
            <h2>The Trash is empty</h2>
            <p>A project you move to the Trash waits here until you restore it or delete it for good.</p>
          </>
        ) : (
          <>
            <h2>No projects yet</h2>
            <p>Click "New Project" to create your first composition.</p>
            <button type="button" className="qm-btn qm-btn-primary" onClick={actions.openNewProject}>
              + New Project
            </button>
          </>
        )}
      </div>
    );
  } else {
    // In the grid the chosen card size is a minimum: as many columns as fit, then stretched to
    // fill the row. Leaving gaps aside, a size of 200 in a width of 1000 gives five columns. Only
    // the first `mountLimit` items are drawn until the limit reaches the full length.
    listArea = (
      <ul
        className={layout === 'grid' ? 'qm-grid' : 'qm-list'}
        style={layout === 'grid' ? { gridTemplateColumns: `repeat(auto-fill, minmax(${cardSize}px, 1fr))` } : undefined}
      >
        {(mountLimit < shown.length ? shown.slice(0, mountLimit) : shown).map((p) => (
          <ProjectItem
            key={p.id}
            project={p}
            layout={layout}
            inTrash={inTrash}
            folder={p.folderId ? (folderById.get(p.folderId) ?? null) : null}
            menuOpen={menu?.projectId === p.id}
            dragging={dragProjectId === p.id}
            onOpen={onItemOpen}
            onAction={onItemAction}
            onContextMenu={onItemContextMenu}
            onToggleMenu={onToggleMenu}
            onDragStart={onProjectDragStart}
            onDragEnd={onProjectDragEnd}
          />
        ))}
      </ul>
    );
  }

  // Tells the sidebar to mark Settings when the provider in effect has no key stored.
  const settingsBadge = !settings.hasProviderKey(settings.effectiveProvider);

  return (
    <div className="qm-library" style={{ gridTemplateColumns: `${sidebarWidth}px minmax(0, 1fr)` }}>
      <div className="qm-library__drag-strip" aria-hidden="true" />
      <Sidebar
        view={view}
        folders={folders}
        settingsBadge={settingsBadge}
        dropTarget={dropTarget}
        draggedFolderId={dragFolderId}
        folderInsertion={folderInsertion}
        onSelect={setView}
        onNewFolder={() => setFolderDialog({ mode: 'create' })}
        onRenameFolder={(folder) => setFolderDialog({ mode: 'rename', folder })}
        onDeleteFolder={(folder) => void deleteFolder(folder)}
        onOpenSettings={() => setSettingsOpen(true)}
        onTargetOver={onTargetOver}
        onTargetLeave={onTargetLeave}
        onTargetDrop={(t, e) => void onTargetDrop(t, e)}
        onFolderDragStart={onFolderDragStart}
        onFolderDragOver={onFolderDragOver}
        onFolderListLeave={onFolderListLeave}
        onFolderDrop={(e) => void onFolderDrop(e)}
        onFolderDragEnd={endFolderDrag}
      />
      <div
        className="qm-sidebar-resize"
        style={{ left: sidebarWidth - 3 }}
        title="Drag to resize"
        onPointerDown={(e) => {
          e.preventDefault();
          // The ref takes effect at once, so a pointer move that comes before the next render
          // already counts. The state beside it exists for the class on the body.
          resizeRef.current = true;
          setResizing(true);
        }}
      />
      <main className="qm-lib-main">
        <header className="qm-lib-toolbar">
          <div className="qm-lib-toolbar__titles">
            <h1>{title ?? 'Folder'}</h1>
            <div className="qm-lib-toolbar__sub">
              {formatProjectCount(shown.length)}
              {view.kind === 'folder' && totalCost > 0 ? (
                <>
                  {' '}
                  <span aria-hidden="true">•</span>{' '}
                  <span title="Total generation cost across these projects">{formatCost(totalCost)} spent</span>
                </>
              ) : null}
            </div>
          </div>
          <div className="qm-lib-toolbar__actions">
            {inTrash ? (
              <button
                type="button"
                className="qm-btn qm-btn-danger"
                disabled={projects.length === 0}
                onClick={() => void actions.emptyTrash()}
              >
                <Icon paths={ICON_PARTS.trash} size={16} />
                Empty Trash
              </button>
            ) : (
              <>
                <button type="button" className="qm-btn" onClick={() => setFolderDialog({ mode: 'create' })}>
                  Create Folder
                </button>
                <button type="button" className="qm-btn" disabled={actions.creating} onClick={actions.openNewProject}>
                  New Project
                </button>
                <button
                  type="button"
                  className="qm-btn qm-btn-primary"
                  disabled={actions.importing}
                  onClick={() => void actions.importProject()}
                >
                  {actions.importing ? 'Importing…' : 'Import Project'}
                </button>
              </>
            )}
          </div>
        </header>

        <div className="qm-lib-controls">
          <input
            className="qm-input qm-lib-search"
            type="search"
            placeholder="Search projects…"
            aria-label="Search projects"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <div className="qm-lib-sort">
            <span className="qm-lib-sort__label">Sort by</span>
            <Select
              options={SORT_OPTIONS}
              value={sort}
              ariaLabel="Sort by"
              onChange={(v) => {
                // The cast holds because the choices come from `SORT_OPTIONS`, whose values are
                // all sort keys.
                const next = v as SortKey;
                setSort(next);
                writePref(SORT_KEY, next);
              }}
            />
          </div>
          {layout === 'grid' ? (
            <input
              className="qm-lib-size"
              type="range"
              min={CARD_SIZE_MIN}
              max={CARD_SIZE_MAX}
              step={10}
              value={cardSize}
              aria-label="Card size"
              onChange={(e) => {
                // A slider reports its value as text, so it is turned into a number for the state
                // and back into text for storage.
                const n = Number(e.target.value);
                setCardSize(n);
                writePref(CARD_SIZE_KEY, String(n));
              }}
              onDoubleClick={() => {
                // A double click returns to the default size and stores it, like any other choice.
                setCardSize(CARD_SIZE_DEFAULT);
                writePref(CARD_SIZE_KEY, String(CARD_SIZE_DEFAULT));
              }}
            />
          ) : null}
          <fieldset className="qm-lib-layout" aria-label="View">
            <button
              type="button"
              className={cx('qm-seg', layout === 'list' && 'is-on')}
              aria-label="List view"
              aria-pressed={layout === 'list'}
              onClick={() => {
                // The card size stays in the state and in storage while the list is shown, so
                // switching back to cards brings the same size again.
                setLayout('list');
                writePref(LAYOUT_KEY, 'list');
              }}
            >
              List
            </button>
            <button
              type="button"
              className={cx('qm-seg', layout === 'grid' && 'is-on')}
              aria-label="Card view"
              aria-pressed={layout === 'grid'}
              onClick={() => {
                setLayout('grid');
                writePref(LAYOUT_KEY, 'grid');
              }}
            >
              Cards
            </button>
          </fieldset>
        </div>

        <div className="qm-lib-list-area" ref={listRef}>
          {listArea}
        </div>
      </main>

      {folderDialog?.mode === 'create' ? (
        <NameDialog
          heading="Create folder"
          initial=""
          placeholder="Folder name"
          confirmLabel="Create"
          allowEmpty={false}
          onSubmit={(name) => void createFolder(name)}
          onClose={() => setFolderDialog(null)}
        />
      ) : null}
      {folderDialog?.mode === 'rename' ? (
        <NameDialog
          heading="Rename folder"
          initial={folderDialog.folder.name}
          confirmLabel="Rename"
          allowEmpty
          onSubmit={(name) => void renameFolder(folderDialog.folder, name)}
          onClose={() => setFolderDialog(null)}
        />
      ) : null}
      {actions.dialogs}
      {menu && menuProject ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          align={menu.align}
          items={menuItems(menuProject)}
          onClose={() => setMenu(null)}
        />
      ) : null}
      <SettingsDialog open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <PageHelpButton />
    </div>
  );
}
