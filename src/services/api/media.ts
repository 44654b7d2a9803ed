// Client of the project media route: JSON uploads (inline data or a URL the server downloads), listing,
// and the multipart upload with progress used for files the user drops or picks.
import type { MediaBucket } from '../../../shared/media.ts';
import { API_CONFIG, apiRequest, errorText, jsonBody } from './apiRequest.ts';

/** What the media route answers for a stored file. */
export interface StoredMedia {
  success?: boolean;
  url?: string;
  filename?: string;
  mediaType?: string;
  originalWidth?: number;
  originalHeight?: number;
  thumbnailUrl?: string;
  [key: string]: unknown;
}

// The bucket goes into the query unencoded: it is one of four fixed words.
const mediaQuery = (projectId: string, type: MediaBucket) =>
  `media?project_id=${encodeURIComponent(projectId)}&type=${type}`;

/** Multipart upload with progress; no time limit and no retry (big files take long). */
export function uploadFile(
  projectId: string,
  file: File,
  type: MediaBucket = 'images',
  onProgress?: (percent: number) => void,
): Promise<StoredMedia> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('project_id', projectId);
    form.append('type', type);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${API_CONFIG.API_BASE}/${mediaQuery(projectId, type)}`, true);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (e) => {
      if (!onProgress || !e.lengthComputable || e.total <= 0) return;
      onProgress(Math.max(0, Math.min(100, Math.round((e.loaded / e.total) * 100))));
    };
    xhr.onload = () => {
      const text = xhr.responseText ?? '';
      if (!text) {
        reject(new Error('Empty response from server'));
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        console.error('Failed to parse response:', text);
        reject(new Error(`Invalid response from server: ${text.slice(0, 100)}`));
        return;
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as StoredMedia);
      else reject(new Error(errorText(body) ?? `API error: ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('Network error during upload'));
    xhr.send(form);
  });
}

export const mediaApi = {
  upload(projectId: string, data: string, filename: string, type: MediaBucket = 'images'): Promise<StoredMedia> {
    return apiRequest(mediaQuery(projectId, type), { method: 'POST', body: jsonBody({ data, filename }) });
  },
  uploadFromUrl(projectId: string, url: string, type: MediaBucket = 'images'): Promise<StoredMedia> {
    return apiRequest(mediaQuery(projectId, type), { method: 'POST', body: jsonBody({ url }) });
  },
  list(projectId: string, type: MediaBucket = 'images'): Promise<Array<{ filename: string; url: string }>> {
    return apiRequest(mediaQuery(projectId, type));
  },
  uploadFile,
};
