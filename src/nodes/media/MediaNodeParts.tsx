// Pieces every single-media node draws: the round button row above the node, the output rings, the
// spinner, the upload ring and the metadata line below the node.
import { Handle, Position } from '@xyflow/react';
import type { CSSProperties, MouseEvent, ReactElement } from 'react';
import { HANDLE } from '../../core/graph/handleIds.ts';
import { cx } from '../../ui/cx.ts';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';

export interface NodeButton {
  key: string;
  title: string;
  icon: ReactElement;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
  active?: boolean;
  disabled?: boolean;
}

export const BUTTON_ICONS = {
  resetSize: MENU_ICONS.resetSize,
  favorite: MENU_ICONS.favorite,
  favoriteOn: MENU_ICONS.favoriteOn,
  timeline: MENU_ICONS.timeline,
  extract: MENU_ICONS.extract,
  save: MENU_ICONS.save,
  preview: MENU_ICONS.preview,
  trash: MENU_ICONS.trash,
};

/** The row of round buttons above a node; read-only dims all but Save and Open in preview (by class). */
export function NodeButtonRow({ buttons }: { buttons: NodeButton[] }) {
  return (
    // `media-node-overlay-top`: the number disc moves clear of this row.
    <div className="qm-media-buttons media-node-overlay-top nodrag nopan" role="toolbar">
      {buttons.map((b) => (
        <button
          key={b.key}
          type="button"
          title={b.title}
          aria-label={b.title}
          className={cx('qm-media-button nodrag', b.className, b.active && 'favorite-active')}
          disabled={b.disabled}
          onPointerDown={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            b.onClick(e);
          }}
        >
          {b.icon}
        </button>
      ))}
    </div>
  );
}

export function favoriteButton(active: boolean, onClick: () => void): NodeButton {
  return {
    key: 'favorite',
    title: 'Favorite',
    icon: active ? BUTTON_ICONS.favoriteOn : BUTTON_ICONS.favorite,
    active,
    onClick,
  };
}

export function Spinner() {
  return <span className="qm-media-spinner" aria-hidden="true" />;
}

const RING_R = 20;
const RING_LEN = 2 * Math.PI * RING_R;

/** The upload ring with its percentage, or the spinner alone without one. */
export function UploadProgress({ percent, label }: { percent: number | undefined; label?: string }) {
  if (typeof percent !== 'number') return <Spinner />;
  const p = Math.max(0, Math.min(100, percent));
  return (
    <div className="qm-media-upload">
      <svg className="qm-media-upload__ring" width="50" height="50" viewBox="0 0 50 50" aria-hidden="true">
        <circle cx="25" cy="25" r={RING_R} className="qm-media-upload__track" />
        <circle
          cx="25"
          cy="25"
          r={RING_R}
          className="qm-media-upload__arc"
          strokeDasharray={RING_LEN}
          strokeDashoffset={RING_LEN * (1 - p / 100)}
          transform="rotate(-90 25 25)"
        />
        <text x="25" y="29" textAnchor="middle" className="qm-media-upload__text">{`${Math.round(p)}%`}</text>
      </svg>
      {label ? <span className="qm-media-state-text">{label}</span> : null}
    </div>
  );
}

export interface OutputRingsProps {
  glyph: 'image' | 'video' | 'audio';
  /** The main output is connectable (an empty slot's is not). */
  connectable: boolean;
  mainConnected: boolean;
  /** Draws the recorded-prompt output; `promptVisible` shows it. */
  withPrompt?: boolean;
  promptVisible?: boolean;
  promptConnected?: boolean;
  mainLabel?: string;
}

export function OutputRings(p: OutputRingsProps) {
  return (
    <>
      <Handle
        type="source"
        position={Position.Right}
        isConnectable={p.connectable}
        aria-label={p.mainLabel}
        className={cx(
          `qm-handle qm-handle--${p.glyph} input-handle glyph-${p.glyph}`,
          p.glyph !== 'audio' && 'media-handle',
          p.mainConnected && 'is-connected',
        )}
        style={{ top: '50%' }}
      />
      {p.withPrompt ? (
        <Handle
          id={HANDLE.sourcePrompt}
          type="source"
          position={Position.Right}
          isConnectable={p.connectable}
          className={cx(
            'qm-handle qm-handle--prompt input-handle glyph-prompt',
            p.promptConnected && 'is-connected',
            !p.promptVisible && 'is-hidden-ring',
          )}
          style={{ top: '25%' }}
        >
          <span className="qm-handle__badge">P</span>
        </Handle>
      ) : null}
    </>
  );
}

/** The line under a node: model name, pixel size and file size as its caller formats them. */
export function MetaLine({ children, style }: { children: string; style?: CSSProperties }) {
  return (
    <div className="qm-media-meta" style={style}>
      {children}
    </div>
  );
}
