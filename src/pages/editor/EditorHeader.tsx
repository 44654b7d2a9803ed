// The editor's header: home, save, the project aspect ratio, undo and redo, and the panel toggles.
import { undoHistory } from '../../canvas/undoHistory.ts';
import { ProjectAspectRatioSelect } from '../../kit/SettingControls.tsx';
import { useUiStore } from '../../state/uiStore.ts';
import { RealtimeStatusDot } from './RealtimeStatusDot.tsx';

/**
 * The parent owns the preview, media library and node library flags and changes them through these
 * callbacks. The timeline flag is not among them, since the header reads and sets it in the UI
 * store.
 */
export interface EditorHeaderProps {
  onHome: () => void;
  onSave: () => void;
  isPreviewOpen: boolean;
  onTogglePreview: () => void;
  /**
   * May be true together with isNodeLibraryOpen; the node library then takes the highlight and the
   * Media Library button shows as inactive.
   */
  isHistoryOpen: boolean;
  isNodeLibraryOpen: boolean;
  onToggleHistory: () => void;
  onToggleNodeLibrary: () => void;
}

/**
 * Drops false parts, so a class can be written as a condition: with canUndo true,
 * cls('qm-header-btn', !canUndo && 'disabled') gives just "qm-header-btn".
 */
const cls = (...parts: (string | false)[]) => parts.filter(Boolean).join(' ');

export function EditorHeader(props: EditorHeaderProps) {
  // The undo and redo buttons take their enabled state from these store flags, while their clicks
  // go straight to undoHistory. The flags therefore have to follow the history, and nothing in
  // this component updates them.
  const canUndo = useUiStore((s) => s.canUndo);
  const canRedo = useUiStore((s) => s.canRedo);
  const timelineOpen = useUiStore((s) => s.isTimelineOpen);
  const setTimelineOpen = useUiStore((s) => s.setTimelineOpen);
  const previewHasMedia = useUiStore((s) => s.previewHasMedia);
  // An open preview is tested first, so its button offers closing even when no media is left. The
  // text serves as both tooltip and accessible label, and its last case explains why the button is
  // disabled.
  const viewTip = props.isPreviewOpen
    ? 'Close the preview'
    : previewHasMedia
      ? 'Preview'
      : 'Select a node to preview it';

  // The View button is disabled only when the preview is closed and has no media, so an open
  // preview can still be closed after its media goes away. The timeline button sends the opposite
  // of the value last rendered, whereas the other panel buttons merely call the parent, which
  // decides the new state.
  return (
    <header className="qm-editor-header">
      <button type="button" className="qm-header-btn" data-tip="Home" aria-label="Home" onClick={props.onHome}>
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M2 8 8 2l6 6v6H10v-4H6v4H2z" fill="currentColor" />
        </svg>
      </button>
      <button
        type="button"
        className="qm-header-btn"
        data-tip="Save project"
        aria-label="Save project"
        onClick={props.onSave}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M2 2h10l2 2v10H2zM5 2v4h6V2M5 10h6v4H5z" fill="none" stroke="currentColor" strokeWidth="1.4" />
        </svg>
      </button>
      <ProjectAspectRatioSelect />
      <button
        type="button"
        className={cls('qm-header-btn', !canUndo && 'disabled')}
        data-tip="Undo (Ctrl+Z)"
        aria-label="Undo (Ctrl+Z)"
        disabled={!canUndo}
        onClick={() => undoHistory.undo()}
      >
        ↶
      </button>
      <button
        type="button"
        className={cls('qm-header-btn', !canRedo && 'disabled')}
        data-tip="Redo (Ctrl+Shift+Z)"
        aria-label="Redo (Ctrl+Shift+Z)"
        disabled={!canRedo}
        onClick={() => undoHistory.redo()}
      >
        ↷
      </button>
      <span className="qm-header-spacer" />
      <button
        type="button"
        className={cls('qm-header-btn', props.isPreviewOpen && 'is-active')}
        data-tip={viewTip}
        aria-label={viewTip}
        disabled={!props.isPreviewOpen && !previewHasMedia}
        onClick={props.onTogglePreview}
      >
        View
      </button>
      <button
        type="button"
        className={cls('qm-header-btn', timelineOpen && 'is-active')}
        data-tip="Timeline"
        aria-label="Timeline"
        onClick={() => setTimelineOpen(!timelineOpen)}
      >
        Timeline
      </button>
      <button
        type="button"
        className={cls('qm-header-btn', props.isHistoryOpen && !props.isNodeLibraryOpen && 'is-active')}
        data-tip="Project Media Library"
        aria-label="Project Media Library"
        onClick={props.onToggleHistory}
      >
        Media Library
      </button>
      <button
        type="button"
        className={cls('qm-header-btn', props.isNodeLibraryOpen && 'is-active')}
        data-tip="Add Node"
        aria-label="Add Node"
        onClick={props.onToggleNodeLibrary}
      >
        + Add Node
      </button>
      <RealtimeStatusDot />
    </header>
  );
}
