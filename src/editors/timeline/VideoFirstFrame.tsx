// A video clip box's picture: the frame at 0.1 s, drawn once into a canvas from a video loaded off screen,
// which is let go as soon as the frame is drawn, so a long timeline holds no playing video.
import { useEffect, useRef, useState } from 'react';

const FRAME_AT_SECONDS = 0.1;

export function VideoFirstFrame({ src, className }: { src: string; className?: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    setShown(false);
    const video = document.createElement('video');
    video.muted = true;
    video.crossOrigin = 'anonymous';
    video.preload = 'metadata';
    let done = false;
    const release = () => {
      video.removeAttribute('src');
      video.load();
    };
    video.onloadeddata = () => {
      if (done) return;
      try {
        video.currentTime = FRAME_AT_SECONDS;
      } catch {
        // A video that refuses the seek keeps the box without a picture.
      }
    };
    video.onseeked = () => {
      if (done) return;
      done = true;
      const surface = canvas.current;
      if (surface && video.videoWidth > 0) {
        surface.width = video.videoWidth;
        surface.height = video.videoHeight;
        try {
          surface.getContext('2d')?.drawImage(video, 0, 0);
          setShown(true);
        } catch {
          // A frame that cannot be drawn leaves the surface hidden.
        }
      }
      release();
    };
    video.onerror = () => {
      done = true;
    };
    video.src = src;
    return () => {
      done = true;
      video.onloadeddata = null;
      video.onseeked = null;
      video.onerror = null;
      release();
    };
  }, [src]);

  return <canvas ref={canvas} className={className} style={shown ? undefined : { visibility: 'hidden' }} />;
}
