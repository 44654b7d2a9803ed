// A 3D model's thumbnail: its still picture until it comes near the visible area, then its turntable, stepped by
// the page's shared tick from the frame its seed gives, so a wall of thumbnails does not turn in lock-step.
import { useEffect, useRef, useState } from 'react';
import {
  holdsTurntableFrames,
  pinTurntable,
  requestTurntableFrames,
  subscribeTurntableTick,
  TURNTABLE_MARGIN_PX,
  type TurntableView,
  turntableKey,
  turntablePhase,
  unpinTurntable,
} from './turntable.ts';

export interface TurntableThumbProps {
  modelUrl: string;
  stillSrc: string;
  seed: string;
  view?: TurntableView;
  className?: string;
}

export function TurntableThumb({ modelUrl, stillSrc, seed, view, className }: TurntableThumbProps) {
  const ref = useRef<HTMLImageElement>(null);
  const latestView = useRef(view);
  latestView.current = view;
  const phase = turntablePhase(seed);
  const key = turntableKey(modelUrl, view);
  const [frame, setFrame] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new still starts the thumbnail over too
  useEffect(() => {
    setFrame(null);
    const el = ref.current;
    if (!el) return;
    let live = true;
    let pinned = false;
    let unsubscribe: (() => void) | null = null;
    const play = async () => {
      for (;;) {
        const frames = await requestTurntableFrames(modelUrl, latestView.current);
        if (!live || !frames || frames.length === 0) return;
        pinTurntable(key);
        // Dropped between its render and this pin (another set stored meanwhile): never play given-back URLs.
        if (!holdsTurntableFrames(key, frames)) {
          unpinTurntable(key);
          continue;
        }
        pinned = true;
        unsubscribe = subscribeTurntableTick((t) => setFrame(frames[(t + phase) % frames.length]));
        return;
      }
    };
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        void play();
      },
      { rootMargin: `${TURNTABLE_MARGIN_PX}px` },
    );
    observer.observe(el);
    return () => {
      live = false;
      observer.disconnect();
      unsubscribe?.();
      if (pinned) unpinTurntable(key);
    };
  }, [key, modelUrl, stillSrc, phase]);

  return <img ref={ref} className={className} src={frame ?? stillSrc} alt="3D object" draggable={false} />;
}
