// One clip on a track row: its picture (a video's first frame or the picture itself), its label, the remove
// button and a trim handle at each end.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { clipBox } from '../../core/timeline/timelineGeometry.ts';
import type { TimelineClip } from '../../core/timeline/types.ts';
import { VideoFirstFrame } from './VideoFirstFrame.tsx';

export interface TimelineClipBoxProps {
  clip: TimelineClip;
  zoom: number;
  selected: boolean;
  locked: boolean;
  onPress: (e: ReactPointerEvent, clip: TimelineClip) => void;
  onClick: (e: React.MouseEvent, clip: TimelineClip) => void;
  onRemove: (clip: TimelineClip) => void;
  onTrim: (e: ReactPointerEvent, clip: TimelineClip, side: 'start' | 'end') => void;
}

export function TimelineClipBox({
  clip,
  zoom,
  selected,
  locked,
  onPress,
  onClick,
  onRemove,
  onTrim,
}: TimelineClipBoxProps) {
  const { left, width } = clipBox(clip, zoom);
  const kind = clip.mediaType ?? 'video';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a clip is picked and dragged with the pointer; Delete acts on the selection from the window
    <div
      className={`timeline-clip is-${kind}${selected ? ' is-selected' : ''}`}
      data-clip-id={clip.id}
      style={{ left, width }}
      onPointerDown={(e) => onPress(e, clip)}
      onClick={(e) => onClick(e, clip)}
    >
      {kind === 'video' && clip.src ? <VideoFirstFrame src={clip.src} className="timeline-clip-thumb" /> : null}
      {kind === 'image' && clip.thumbnailSrc ? (
        <img className="timeline-clip-thumb" src={clip.thumbnailSrc} alt="" draggable={false} />
      ) : null}
      <span className="timeline-clip-label">{clip.fileName || kind}</span>
      <button
        type="button"
        className="timeline-clip-remove"
        title="Remove"
        aria-label="Remove"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          onRemove(clip);
        }}
      >
        ×
      </button>
      {locked ? null : (
        <>
          <div className="timeline-trim is-start" onPointerDown={(e) => onTrim(e, clip, 'start')} />
          <div className="timeline-trim is-end" onPointerDown={(e) => onTrim(e, clip, 'end')} />
        </>
      )}
    </div>
  );
}
