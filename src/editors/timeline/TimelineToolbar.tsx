// The timeline panel's toolbar: playback and the timecode on the left, zoom and sound in the middle, the snap
// switch, the clip actions and the close button on the right.
import type { ReactNode } from 'react';
import { formatTimecode } from '../../core/timeline/timecode.ts';
import { ZOOM_MAX, ZOOM_MIN } from '../../core/timeline/timelineGeometry.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { snapTitle } from './snapSwitch.ts';

/**
 * Draws its children on a 24-unit grid scaled to 16 pixels. Stroke and fill set here are
 * inherited, so an outline shape needs nothing more, while a solid one has to override both with
 * `fill="currentColor"` and `stroke="none"`. The picture is hidden from screen readers because
 * each button that uses it carries its own `aria-label`.
 */
const Svg = ({ children }: { children: ReactNode }) => (
  <svg
    viewBox="0 0 24 24"
    width="16"
    height="16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.8"
    aria-hidden="true"
  >
    {children}
  </svg>
);

/**
 * These elements are built once when the module loads and reused by every render. Their
 * coordinates assume the 0 to 24 view box of `Svg`. `strike` is not an icon of its own: it is laid
 * over `magnet` when snapping is off.
 */
const ICONS = {
  play: <path d="M7 5l12 7-12 7z" fill="currentColor" stroke="none" />,
  pause: (
    <>
      <rect x="6" y="5" width="4" height="14" fill="currentColor" stroke="none" />
      <rect x="14" y="5" width="4" height="14" fill="currentColor" stroke="none" />
    </>
  ),
  rewind: (
    <>
      <path d="M6 5v14" />
      <path d="M19 5l-10 7 10 7z" fill="currentColor" stroke="none" />
    </>
  ),
  sound: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" stroke="none" />
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  muted: (
    <>
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" stroke="none" />
      <path d="M16 9l5 6M21 9l-5 6" />
    </>
  ),
  magnet: <path d="M6 4v8a6 6 0 0 0 12 0V4h-4v8a2 2 0 0 1-4 0V4zM6 8h4M14 8h4" />,
  strike: <path d="M3 21L21 3" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

// Toolbar buttons keep the focus where it was, so Space still goes to the timeline and never presses a button twice.
const keepFocus = (e: { preventDefault: () => void }) => e.preventDefault();

/**
 * The snap switch is owned by the parent and only shown here; playback, zoom, sound and closing go
 * straight to the UI store.
 */
export interface TimelineToolbarProps {
  snap: boolean;
  onToggleSnap: () => void;
  /** The clip actions (Save clips, Export), when the panel offers them. */
  actions?: ReactNode;
}

/**
 * Subscribes to five store values separately, so a change elsewhere in the store does not redraw
 * the toolbar. Playback moves the playhead on animation frames and so redraws it continuously,
 * which is why the work done per render should stay small.
 */
export function TimelineToolbar({ snap, onToggleSnap, actions }: TimelineToolbarProps) {
  const playing = useUiStore((s) => s.isPlaying);
  const playhead = useUiStore((s) => s.playheadPosition);
  const zoom = useUiStore((s) => s.timelineZoom);
  const volume = useUiStore((s) => s.timelineVolume);
  const muted = useUiStore((s) => s.timelineMuted);
  // The sound button's icon and label treat a volume of 0 like the mute flag: volume 0.4 with the
  // flag set, or volume 0 without it, both show the crossed speaker.
  const silent = muted || volume === 0;
  // The getter itself is kept, not its result. Handlers call `store()` when they run and so read
  // the state of that moment, without adding a subscription.
  const store = useUiStore.getState;

  return (
    <div className="timeline-toolbar">
      <div className="timeline-toolbar-group">
        <button
          type="button"
          className="timeline-btn"
          title={playing ? 'Pause' : 'Play'}
          aria-label={playing ? 'Pause' : 'Play'}
          onMouseDown={keepFocus}
          onClick={() => {
            // Toggles from the stored value at the click, since playback may have stopped by
            // itself at the end of the timeline after this render.
            store().setIsPlaying(!store().isPlaying);
            // `keepFocus` cancels the focus change a mouse press would cause, so the store has to
            // be told explicitly that the timeline now has the focus.
            store().setTimelineFocused(true);
          }}
        >
          <Svg>{playing ? ICONS.pause : ICONS.play}</Svg>
        </button>
        <button
          type="button"
          className="timeline-btn"
          title="Rewind"
          aria-label="Rewind"
          onMouseDown={keepFocus}
          onClick={() => store().setPlayheadPosition(0)}
        >
          <Svg>{ICONS.rewind}</Svg>
        </button>
        <span className="timeline-timecode">{formatTimecode(playhead)}</span>
      </div>
      <div className="timeline-toolbar-group timeline-toolbar-centre">
        <input
          type="range"
          className="timeline-zoom"
          title="Timeline zoom"
          aria-label="Timeline zoom"
          min={ZOOM_MIN}
          max={ZOOM_MAX}
          step={1}
          value={zoom}
          onChange={(e) => store().setTimelineZoom(Number(e.target.value))}
        />
        <button
          type="button"
          className="timeline-btn"
          title={silent ? 'Unmute' : 'Mute'}
          aria-label={silent ? 'Unmute' : 'Mute'}
          onMouseDown={keepFocus}
          onClick={() => store().setTimelineMuted(!store().timelineMuted)}
        >
          <Svg>{silent ? ICONS.muted : ICONS.sound}</Svg>
        </button>
        <input
          type="range"
          className="timeline-volume"
          title="Timeline volume"
          aria-label="Timeline volume"
          min={0}
          max={1}
          step={0.05}
          value={muted ? 0 : volume}
          onChange={(e) => {
            // A range input reports text, so it is converted before the store and the comparison
            // with 0 below use it.
            const value = Number(e.target.value);
            store().setTimelineVolume(value);
            // The flag follows the slider: dragging to 0 mutes, and any other position, such as
            // 0.05, unmutes. Without this the slider would jump back to 0 while muted, because its
            // shown value is 0 whenever the flag is set.
            store().setTimelineMuted(value === 0);
          }}
        />
      </div>
      <div className="timeline-toolbar-group">
        <button
          type="button"
          className={`timeline-btn${snap ? ' is-on' : ''}`}
          title={snapTitle(snap)}
          aria-label={snapTitle(snap)}
          aria-pressed={snap}
          onMouseDown={keepFocus}
          onClick={onToggleSnap}
        >
          <Svg>
            {ICONS.magnet}
            {snap ? null : ICONS.strike}
          </Svg>
        </button>
        {actions}
        <button
          type="button"
          className="timeline-btn"
          title="Close timeline"
          aria-label="Close timeline"
          onMouseDown={keepFocus}
          onClick={() => store().setTimelineOpen(false)}
        >
          <Svg>{ICONS.close}</Svg>
        </button>
      </div>
    </div>
  );
}
