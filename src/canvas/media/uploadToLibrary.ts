// Files the user picks in the media library go to the project's media folder one after another and into the
// history; each file has its own toast, and a failing file does not stop the rest.
import { toast } from 'sonner';
import type { MediaBucket } from '../../../shared/media.ts';
import { type StoredMedia, uploadFile } from '../../services/api/media.ts';

export type AddImageToHistory = (src: string, originalUrl?: string, extra?: Record<string, unknown>) => void;

type UploadKind = 'image' | 'video' | 'audio';
const BUCKET_OF: Readonly<Record<UploadKind, MediaBucket>> = { image: 'images', video: 'videos', audio: 'audio' };

/** The kind of an uploadable file by its MIME type; null for anything else (skipped silently). */
export function uploadKindOf(file: { type?: string }): UploadKind | null {
  const type = file.type ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return null;
}

/** What the upload talks to; the defaults are the media route and the page's toasts. */
export interface UploadDeps {
  upload: (projectId: string, file: File, bucket: MediaBucket) => Promise<StoredMedia>;
  notify: {
    loading: (message: string) => string | number;
    success: (message: string, id: string | number) => void;
    error: (message: string, id: string | number) => void;
  };
}

export const DEFAULT_UPLOAD_DEPS: UploadDeps = {
  upload: (projectId, file, bucket) => uploadFile(projectId, file, bucket),
  notify: {
    loading: (message) => toast.loading(message),
    success: (message, id) => toast.success(message, { id }),
    error: (message, id) => toast.error(message, { id }),
  },
};

/** Uploads the files in order and records each stored one in the history. */
export async function uploadFilesToLibrary(
  files: readonly File[],
  projectId: string,
  addImageToHistory: AddImageToHistory | null | undefined,
  deps: UploadDeps = DEFAULT_UPLOAD_DEPS,
): Promise<void> {
  for (const file of files) {
    const kind = uploadKindOf(file);
    if (!kind) continue;
    const toastId = deps.notify.loading(`Uploading ${file.name}…`);
    try {
      const answer = await deps.upload(projectId, file, BUCKET_OF[kind]);
      if (!answer?.success || !answer.url) throw new Error('Upload failed');
      addImageToHistory?.(answer.thumbnailUrl || answer.url, answer.url, {
        mediaType: kind,
        width: answer.originalWidth,
        height: answer.originalHeight,
        fileSize: file.size,
      });
      deps.notify.success('Added to library', toastId);
    } catch (error) {
      console.error('Library upload failed:', error);
      deps.notify.error(`Failed to upload ${file.name}`, toastId);
    }
  }
}
