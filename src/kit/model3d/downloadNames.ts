// The file names the 3D save buttons propose.
const HAS_EXTENSION = /\.[a-z0-9]+$/i;

/**
 * Cuts the query and takes what follows the last slash: "a/chair.glb?v=2" gives "chair.glb".
 * Without a slash the whole path is kept.
 */
function lastSegment(url: string | null | undefined): string {
  if (!url) return '';
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * An id shorter than eight characters is kept whole.
 */
const tail8 = (id: string) => id.slice(-8);

/**
 * The given file name wins, then the URL's, but only with an extension.
 */
export function modelDownloadName(
  modelUrl: string | null | undefined,
  fileName: string | null | undefined,
  id: string | null | undefined,
): string {
  if (fileName && HAS_EXTENSION.test(fileName)) return fileName;
  const segment = lastSegment(modelUrl);
  if (HAS_EXTENSION.test(segment)) return segment;
  return `quillmesh-3d-${tail8(id || 'model')}.glb`;
}

export function viewStillDownloadName(stillUrl: string | null | undefined, id: string | null | undefined): string {
  const segment = lastSegment(stillUrl);
  if (HAS_EXTENSION.test(segment)) return segment;
  return `quillmesh-3d-view-${tail8(id || 'view')}.png`;
}
