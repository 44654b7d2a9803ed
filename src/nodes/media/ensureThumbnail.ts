// Asks the local server to rebuild the thumbnail of one library picture; null when it cannot.
import { API_CONFIG } from '../../lib/api/apiRequest.ts';

export async function ensureThumbnail(projectId: string, url: string): Promise<string | null> {
  try {
    const res = await fetch(`${API_CONFIG.API_BASE}/media/ensure-thumbnails`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ projectId, urls: [url] }),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { results?: { thumbUrl?: unknown }[] };
    const thumb = body?.results?.[0]?.thumbUrl;
    return typeof thumb === 'string' && thumb ? thumb : null;
  } catch {
    // A failed rebuild request moves the repair on to the full-size file.
    return null;
  }
}
