// The length in seconds of a wired clip, read from its metadata by a media element of its own; none while
// unknown or when the clip cannot be loaded.
import { useEffect, useState } from 'react';

export function useClipLength(src: string | null | undefined): number | null {
  const [measured, setMeasured] = useState<{ src: string; seconds: number | null } | null>(null);
  useEffect(() => {
    if (!src) return;
    let live = true;
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const report = (seconds: number | null) => {
      if (live) setMeasured({ src, seconds });
    };
    video.onloadedmetadata = () =>
      report(Number.isFinite(video.duration) && video.duration > 0 ? video.duration : null);
    video.onerror = () => report(null);
    video.src = src;
    return () => {
      live = false;
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
    };
  }, [src]);
  return src && measured?.src === src ? measured.seconds : null;
}
