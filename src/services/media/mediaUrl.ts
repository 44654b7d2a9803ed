// Small tests and rewrites of media addresses and files that the provider clients, launchers and media nodes
// share. "/media/…" paths are library files served by the local server that served the page.
import { MEDIA_URL_PREFIX } from '../../../shared/media.ts';

export type FileMediaKind = 'image' | 'video' | 'audio' | 'model';

/** The kind of a dropped or picked file by its MIME type, or a 3D model by its name; null otherwise. */
export function fileMediaKind(file: { type?: string | null; name?: string | null }): FileMediaKind | null {
  const type = file.type ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (/\.(glb|gltf|obj)$/i.test(file.name ?? '')) return 'model';
  return null;
}

const pageOrigin = (): string | null =>
  typeof window !== 'undefined' && window.location ? window.location.origin : null;

const pageHostname = (): string | null =>
  typeof window !== 'undefined' && window.location ? window.location.hostname : null;

/** A root-relative address gets the page's origin in front; any other address is unchanged. */
export function absoluteMediaUrl(url: string): string {
  const origin = pageOrigin();
  return url.startsWith('/') && origin ? `${origin}${url}` : url;
}

export const isThumbUrl = (url: string): boolean => /_thumb\.jpg$/i.test(url);

/** Neither inline nor page-local: an address that survives a reload. */
export const isPersistableUrl = (url: unknown): url is string =>
  typeof url === 'string' && url !== '' && !url.startsWith('data:') && !url.startsWith('blob:');

/**
 * The "/media/…" path of a library file: a root-relative "/media/" path, or an absolute URL on the page's own
 * host name with such a path. Anything else (outside hosts, data URLs, texts that are not URLs) is null.
 */
export function localMediaPath(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (url.startsWith(MEDIA_URL_PREFIX)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // not a URL at all
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = pageHostname();
  if (!host || parsed.hostname !== host || !parsed.pathname.startsWith(MEDIA_URL_PREFIX)) return null;
  return parsed.pathname;
}

/** The 2048-pixel derivative of a library picture ("<name>_mid.jpg" beside it); null for anything else. */
export function midUrlOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const m = /^(\/media\/.+\/images\/)([^/?#]+)\.(?:jpe?g|png|gif|webp)$/i.exec(url);
  if (!m || /_(?:thumb|mid)$/i.test(m[2])) return null;
  return `${m[1]}${m[2]}_mid.jpg`;
}
