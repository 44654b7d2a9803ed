// Covers the editor while a project's record is read and its media are fetched into the page.
import { useEffect, useRef } from 'react';

export interface LoadProgress {
  loaded: number;
  /**
   * Null means the total is not known yet, which the overlay shows as an indeterminate bar until
   * done is set.
   */
  total: number | null;
  done: boolean;
}

export function loadingPercent({ loaded, total, done }: LoadProgress): number {
  // done wins over the counts, so a project with no media (total 0) still ends at 100. A null or
  // zero total otherwise gives 0 and avoids the division; 3 of 8 gives 37.5, rounded to 38.
  if (done) return 100;
  if (!total) return 0;
  return Math.round((loaded / total) * 100);
}

export const OVERLAY_HIDE_FALLBACK_MS = 800;

export function ProjectLoadingOverlay(props: {
  projectName: string;
  progress: LoadProgress | null;
  onHidden?: () => void;
}) {
  const { progress, onHidden } = props;
  const done = progress?.done === true;
  const indeterminate = !progress || (progress.total === null && !done);
  const percent = progress ? loadingPercent(progress) : 0;
  // Shared by the timer and the transition handler, so whichever comes first calls onHidden and
  // the other does nothing.
  const reported = useRef(false);
  const report = useRef(onHidden);
  // Keeping the newest callback in a ref leaves the effect dependent on done alone; a parent
  // passing a new function does not restart the 800 ms.
  report.current = onHidden;

  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => {
      if (reported.current) return;
      reported.current = true;
      report.current?.();
    }, OVERLAY_HIDE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [done]);

  return (
    <div
      className={`qm-loading-overlay${done ? ' is-done' : ''}`}
      onTransitionEnd={(e) => {
        // Transition events bubble up from children, so the property check keeps a width
        // transition of the fill from counting as the fade.
        if (!done || e.propertyName !== 'opacity' || reported.current) return;
        reported.current = true;
        report.current?.();
      }}
    >
      <div className="qm-loading-card">
        <div className="qm-loading-name">{props.projectName || '\u00a0'}</div>
        <div
          className={`qm-loading-bar${indeterminate ? ' is-indeterminate' : ''}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={indeterminate ? undefined : percent}
        >
          <div className="qm-loading-fill" style={indeterminate ? undefined : { width: `${percent}%` }} />
        </div>
        <div className="qm-loading-status">{indeterminate ? 'Loading project…' : `Loading media… ${percent}%`}</div>
      </div>
    </div>
  );
}
