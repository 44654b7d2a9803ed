// The control column's lock: while locked the canvas is view-only. Not saved; starts unlocked.
import { ControlButton } from '@xyflow/react';
import { useUiStore } from '../state/uiStore.ts';

/**
 * One string serves as both aria-label and data-tip, so spoken and shown hints match. The shackle
 * path carries the state too: locked, both legs come down to y=7, the body's top edge; unlocked,
 * the arc stops near (10.8, 4) and the right side hangs open.
 */
export function LockButton() {
  const locked = useUiStore((s) => s.isLocked);
  const toggle = useUiStore((s) => s.toggleLocked);
  const tip = locked ? 'Editor locked (view only) — click to unlock' : 'Lock editor (view only)';
  return (
    <ControlButton
      className={`canvas-lock-btn${locked ? ' active' : ''}`}
      aria-pressed={locked}
      aria-label={tip}
      data-tip={tip}
      onClick={toggle}
    >
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <rect x="3" y="7" width="10" height="7" rx="1.5" fill="currentColor" />
        <path
          d={locked ? 'M5 7V5a3 3 0 0 1 6 0v2' : 'M5 7V5a3 3 0 0 1 5.8-1'}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
        />
      </svg>
    </ControlButton>
  );
}
