// The buttons a generator card adds to its action bar (Close, Settings, New, Regenerate, Cancel) and the play
// icon of its Generate button, with the stage label of a framed launch.
import type { ReactElement } from 'react';
import { cx } from '../../ui/cx.ts';

/** "Waiting for input…" while a framed launch waits for a source, "Submitting…" while it submits, else none. */
export function statusText(framed: boolean, waiting: boolean): string | null {
  if (framed && waiting) return 'Waiting for input…';
  return framed ? 'Submitting…' : null;
}

export const CardIcon = {
  play: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M3 2l7 4-7 4z" fill="currentColor" />
    </svg>
  ),
  cross: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M3 3l6 6M9 3l-6 6" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  ),
  plus: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M6 2.5v7M2.5 6h7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  ),
  regenerate: (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path
        d="M9.5 6a3.5 3.5 0 1 1-1.1-2.55"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
      <path d="M9.6 1.8v2.3H7.3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  ),
};

export function CardBarButton(p: {
  className: string;
  label: string;
  tooltip: string;
  text?: string;
  icon: ReactElement;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={cx('multi-media-nav-btn nodrag', p.className)}
      aria-label={p.label}
      title={p.tooltip}
      disabled={p.disabled}
      aria-pressed={p.pressed}
      onClick={(e) => {
        e.stopPropagation();
        p.onClick();
      }}
    >
      {p.icon}
      {p.text && <span>{p.text}</span>}
    </button>
  );
}
