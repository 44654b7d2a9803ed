// The natural size of a picture or the frame size of a video, read by loading it off-screen. A medium that
// cannot be loaded measures 0 × 0; callers then fall back to their default box.

export interface MediaSize {
  width: number;
  height: number;
}

const NONE: MediaSize = Object.freeze({ width: 0, height: 0 }) as MediaSize;

export function loadPictureSize(url: string): Promise<MediaSize> {
  if (!url || typeof Image === 'undefined') return Promise.resolve({ ...NONE });
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || 0, height: img.naturalHeight || 0 });
    img.onerror = () => resolve({ ...NONE });
    img.src = url;
  });
}

export function loadVideoFrameSize(url: string): Promise<MediaSize> {
  if (!url || typeof document === 'undefined') return Promise.resolve({ ...NONE });
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const done = (size: MediaSize) => {
      video.onloadedmetadata = null;
      video.onerror = null;
      // Let go of the connection the element holds open.
      video.removeAttribute('src');
      video.load();
      resolve(size);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => done({ width: video.videoWidth || 0, height: video.videoHeight || 0 });
    video.onerror = () => done({ ...NONE });
    video.src = url;
  });
}

export function measureMediaSize(url: string, kind: 'image' | 'video' | string): Promise<MediaSize> {
  return kind === 'video' ? loadVideoFrameSize(url) : loadPictureSize(url);
}
