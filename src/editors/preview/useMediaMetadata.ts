// The metadata line's numbers for a previewed file: its pixel size (given by the media, else a detached probe)
// and its byte size (a HEAD request's length, else a full download). A probe whose media changed meanwhile is
// dropped; timeline media keep the previous numbers until the new ones are known.
import { useEffect, useState } from 'react';
import { contentLengthBytes, type MediaMetadata } from '../../core/preview/previewRules.ts';

export interface MetadataSource {
  url: string;
  isVideo: boolean;
  width?: number;
  height?: number;
}

function probePixels(url: string, isVideo: boolean): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    if (isVideo) {
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      const done = (width: number, height: number) => {
        video.removeAttribute('src');
        video.load();
        resolve({ width, height });
      };
      video.onloadedmetadata = () => done(video.videoWidth, video.videoHeight);
      video.onerror = () => done(0, 0);
      video.src = url;
      return;
    }
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({ width: 0, height: 0 });
    img.src = url;
  });
}

export async function fileBytes(url: string): Promise<number> {
  try {
    const head = await fetch(url, { method: 'HEAD' });
    const length = head.ok ? head.headers.get('content-length') : null;
    if (length !== null) return contentLengthBytes(length);
  } catch {
    // No HEAD answer: the full download below tells.
  }
  try {
    const res = await fetch(url);
    if (!res.ok) return 0;
    return (await res.blob()).size;
  } catch {
    return 0;
  }
}

export function useMediaMetadata(source: MetadataSource | null, keepPrevious: boolean): MediaMetadata | null {
  const [meta, setMeta] = useState<MediaMetadata | null>(null);
  const url = source?.url ?? '';
  const isVideo = source?.isVideo ?? false;
  const givenW = source?.width;
  const givenH = source?.height;
  useEffect(() => {
    if (!keepPrevious) setMeta(null);
    if (!url) return;
    let current = true;
    const pixels =
      givenW !== undefined && givenH !== undefined && givenW > 0 && givenH > 0
        ? Promise.resolve({ width: givenW, height: givenH })
        : probePixels(url, isVideo);
    void Promise.all([pixels, fileBytes(url)]).then(([size, bytes]) => {
      if (current) setMeta({ width: size.width, height: size.height, bytes });
    });
    return () => {
      current = false;
    };
  }, [url, isVideo, givenW, givenH, keepPrevious]);
  return meta;
}
