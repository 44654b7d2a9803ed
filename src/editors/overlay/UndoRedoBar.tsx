// Undo and redo buttons of the editors that keep their own history (overlay editor, Layer Composer).
import './overlayPanels.css';

/**
 * Draws an undo and a redo button and passes their clicks to the host, which keeps the history
 * itself. The two flags only switch the buttons on or off, and the tooltips come from
 * undoRedoTitles, fed with the browser's platform name.
 */
export interface UndoRedoBarProps {
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
}

/**
 * Matches anywhere in the name and is case-sensitive, so "MacIntel" counts as Apple and "Win32"
 * does not.
 */
const APPLE = /Mac|iPhone|iPad/;

/** The buttons' tooltips name the shortcut the way the platform writes it. */
export function undoRedoTitles(platform: string): { undo: string; redo: string } {
  return APPLE.test(platform)
    ? { undo: 'Undo (⌘Z)', redo: 'Redo (⇧⌘Z)' }
    : { undo: 'Undo (Ctrl+Z)', redo: 'Redo (Ctrl+Shift+Z)' };
}

/**
 * Gives an empty string where there is no navigator or it names no platform; that fails the APPLE
 * test, so the Ctrl titles are shown.
 */
function platformName(): string {
  if (typeof navigator === 'undefined') return '';
  return navigator.platform || '';
}

/**
 * One drawing serves both buttons: flip mirrors the left-pointing arrow for redo.
 */
function ArrowIcon({ flip }: { flip?: boolean }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={flip ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </svg>
  );
}

export function UndoRedoBar({ canUndo, canRedo, onUndo, onRedo }: UndoRedoBarProps) {
  const titles = undoRedoTitles(platformName());
  return (
    <div className="qm-undo-bar" role="toolbar" aria-label="History">
      <button
        type="button"
        className="qm-undo-btn"
        title={titles.undo}
        aria-label="Undo"
        disabled={!canUndo}
        onClick={onUndo}
      >
        <ArrowIcon />
      </button>
      <button
        type="button"
        className="qm-undo-btn"
        title={titles.redo}
        aria-label="Redo"
        disabled={!canRedo}
        onClick={onRedo}
      >
        <ArrowIcon flip />
      </button>
    </div>
  );
}
