// The Image card's media stage: the shown picture, a spinner with the elapsed time while it generates, the
// failure with Recover and the task id, the empty text, and the submit label over it while framed. It reports
// the picture's size and load state to the card.
// Stands in for the node kit's shared card stage until that lands; the props follow the shared one's.
import { useEffect, useState } from 'react';
import type { CardItem } from '../../flow/generation/cardItems.ts';
import { cx } from '../../lib/cx.ts';
import { CheckStatusButton } from '../shared/CheckStatusButton.tsx';

export interface StageMetadata {
  width: number;
  height: number;
  /**
   * Null stands for an unknown size, and it is what the stage passes from its load handler.
   */
  size: number | null;
}

export interface ImageCardStageProps {
  className?: string;
  item: CardItem | undefined;
  srcFor: (item: CardItem) => string;
  submitLabel: string | null;
  emptyText?: string;
  stale?: boolean;
  onMediaError?: (item: CardItem) => void;
  onMetadata?: (meta: StageMetadata) => void;
  onLoadingChange?: (loading: boolean) => void;
  onOpenPreview?: () => void;
  onRetryItem?: (item: CardItem) => void;
  onCheckNow?: (itemId: string) => unknown;
}

function elapsedText(startedAt: number | undefined, now: number): string {
  if (!startedAt) return '';
  // The clock in useNow ticks only while an item is generating, so `now` can be older than a start
  // time that has just been set; the clamp shows 0s then instead of a negative count. As an
  // example, 65,400 ms floors to 65 s and reads "1m 05s", the padding keeping the seconds two
  // digits wide.
  const s = Math.max(0, Math.floor((now - startedAt) / 1000));
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
}

function useNow(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Stops the ticking when the item leaves the generating state and when the stage unmounts.
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

export function ImageCardStage(p: ImageCardStageProps) {
  const item = p.item;
  const generating = item?.status === 'generating' || item?.status === 'uploading';
  const failed = item?.status === 'error';
  // Stays empty while generating, after a failure and without an item. Both the loading report and
  // the choice of what to render depend on it, so srcFor is not called in those states.
  const src = item && !generating && !failed ? p.srcFor(item) : '';
  const now = useNow(generating);
  const { onLoadingChange } = p;
  // Reports true for each new picture address and false when there is no picture; the image's load
  // and error handlers below then end the loading. The callback is a dependency, so pass a stable
  // function: a new one on every render would run this again and report true for a picture that
  // has already loaded.
  useEffect(() => {
    onLoadingChange?.(!!src);
  }, [src, onLoadingChange]);

  return (
    <div className={cx('giv3-stage-box', p.className, p.stale && 'is-stale')}>
      {src && item ? (
        <img
          className="giv3-stage-media"
          src={src}
          alt={item.prompt ?? ''}
          draggable={false}
          onDoubleClick={p.onOpenPreview}
          onLoad={(e) => {
            const img = e.currentTarget;
            // Sizes stored on the item win over those of the decoded file, which may be a reduced
            // copy. Only null or undefined falls through to the natural size.
            p.onMetadata?.({
              width: item.originalWidth ?? img.naturalWidth,
              height: item.originalHeight ?? img.naturalHeight,
              size: null,
            });
            onLoadingChange?.(false);
          }}
          onError={() => {
            // A broken picture also ends the loading, otherwise the card would go on waiting for a
            // load event that does not come.
            onLoadingChange?.(false);
            p.onMediaError?.(item);
          }}
        />
      ) : generating && item ? (
        <div className="giv3-stage-state" role="status">
          <span className="giv3-spinner" aria-hidden="true" />
          <span>Generating… {elapsedText(item.generationStartedAt, now)}</span>
          {p.onCheckNow && (
            <CheckStatusButton
              generationStartedAt={item.generationStartedAt}
              onCheck={async () => void (await p.onCheckNow?.(item.id))}
            />
          )}
        </div>
      ) : failed && item ? (
        <div className="giv3-stage-state is-error" role="alert">
          <span className="giv3-stage-error">{item.errorMessage || 'Generation failed'}</span>
          {p.onRetryItem && (
            <button type="button" className="giv3-recover nodrag" onClick={() => p.onRetryItem?.(item)}>
              Recover
            </button>
          )}
          {(item.failedTaskId || item.taskId) && (
            <span className="giv3-task-id">Task {item.failedTaskId || item.taskId}</span>
          )}
        </div>
      ) : (
        <div className="giv3-stage-state is-empty">{p.emptyText ?? ''}</div>
      )}
      {p.submitLabel && <div className="giv3-submit-label">{p.submitLabel}</div>}
    </div>
  );
}
