// Writing a project bundle: the project document, deflated, followed by its media files stored as streams.
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import yazl from 'yazl';
import { projectMediaPrefix } from '../../shared/media.ts';
import { getProject, getProjectMediaDir } from '../library/index.ts';
import { installNativeZipCrc } from './nativeCrc.ts';
import { notePendingExport, PARTIAL_SUFFIX } from './pendingExports.ts';
import { collectMediaPaths, deepRewriteStrings, rewritePreviewText } from './rewrite.ts';

export const ZIP_PROJECT_FILENAME = 'project.quillmesh';
export const ZIP_MEDIA_PREFIX = 'media';
export const PORTABLE_VERSION = 1;
/** Media files are read in pieces of this size; progress moves once per piece. */
export const EXPORT_READ_CHUNK = 64 * 1024;

/** The JSON entry of a bundle. */
export interface PortableProject {
  version: number;
  name: string;
  createdAt: number;
  updatedAt: number;
  flowData: unknown;
  previewImage: string | null;
}

export interface BundleFile {
  /** Path of the file on disk. */
  path: string;
  /** Entry name in the archive: `media/<bucket>/<file>`. */
  entryName: string;
  size: number;
  mtime: Date;
  mode: number;
}

/** Characters that no file name on the user's systems may hold. */
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*]/g;

/** The file name the save dialog proposes for a project. */
export function bundleFileName(projectName: unknown): string {
  const name = typeof projectName === 'string' && projectName !== '' ? projectName : 'project';
  return `${name.replace(UNSAFE_NAME_CHARS, '_')}.quillmesh`;
}

/** The project's files that its document references, in document order, each once; missing ones are left out. */
export function bundleFiles(projectId: string, mediaPaths: string[]): BundleFile[] {
  const mediaDir = resolve(getProjectMediaDir(projectId));
  const prefix = projectMediaPrefix(projectId);
  const files: BundleFile[] = [];
  const taken = new Set<string>();
  for (const url of mediaPaths) {
    const path = resolve(mediaDir, url.slice(prefix.length));
    if (!path.startsWith(mediaDir + sep) || taken.has(path)) continue;
    let st: import('node:fs').Stats;
    try {
      st = statSync(path);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    taken.add(path);
    const rel = relative(mediaDir, path).split(sep).join('/');
    files.push({
      path,
      entryName: `${ZIP_MEDIA_PREFIX}/${rel}`,
      size: st.size,
      mtime: st.mtime,
      // The archive keeps the low 16 bits: file type and permissions.
      mode: st.mode & 0xffff,
    });
  }
  return files;
}

export function portableProject(projectId: string): { portable: PortableProject; files: BundleFile[] } {
  const project = getProject(projectId);
  if (!project) throw new Error('Project not found');
  const prefix = projectMediaPrefix(projectId);
  const toRelative = (value: string) => (value.startsWith(prefix) ? `./media/${value.slice(prefix.length)}` : null);
  const mediaPaths = collectMediaPaths(project.flowData, projectId);
  // The stored record is parsed fresh for this call, so it can be rewritten in place.
  const flowData = project.flowData ?? null;
  deepRewriteStrings(flowData, toRelative);
  const portable: PortableProject = {
    version: PORTABLE_VERSION,
    name: project.name,
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
    flowData,
    previewImage: rewritePreviewText(project.previewImage, toRelative),
  };
  return { portable, files: bundleFiles(projectId, mediaPaths) };
}

/**
 * Writes the project's bundle to `destPath`. The archive is written beside it as `<destPath>.partial` and
 * renamed into place once complete, so a failure never leaves a broken bundle or replaces an earlier file.
 * `onProgress` hears the media bytes read so far as a multiple of 0.01, each value once, in rising order.
 */
export async function exportProjectToZip(
  projectId: string,
  destPath: string,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  installNativeZipCrc();
  const { portable, files } = portableProject(projectId);
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const partial = `${destPath}${PARTIAL_SUFFIX}`;

  let read = 0;
  let lastPercent = -1;
  const count = (bytes: number) => {
    if (!onProgress || total === 0) return;
    read += bytes;
    const percent = Math.floor((read * 100) / total);
    if (percent === lastPercent) return;
    lastPercent = percent;
    try {
      onProgress(percent / 100);
    } catch (err) {
      console.warn('[export] progress listener failed:', err);
    }
  };

  const zip = new yazl.ZipFile();
  const dropNote = notePendingExport(partial);
  const out = createWriteStream(partial);
  const openStreams = new Set<import('node:fs').ReadStream>();
  try {
    await new Promise<void>((ok, fail) => {
      let settled = false;
      const failOnce = (err: Error) => {
        if (settled) return;
        settled = true;
        for (const s of openStreams) s.destroy();
        zip.outputStream.unpipe(out);
        // The partial file is removed only once nothing writes to it any more.
        if (out.closed) fail(err);
        else {
          out.once('close', () => fail(err));
          out.destroy();
        }
      };
      zip.on('error', failOnce);
      out.on('error', failOnce);
      out.on('close', () => {
        if (settled) return;
        settled = true;
        ok();
      });
      zip.outputStream.on('error', failOnce);
      zip.outputStream.pipe(out);

      zip.addBuffer(Buffer.from(JSON.stringify(portable, null, 2), 'utf8'), ZIP_PROJECT_FILENAME, {
        compressionLevel: 9,
        mtime: new Date(),
      });
      for (const file of files) {
        zip.addReadStreamLazy(
          file.entryName,
          { compress: false, size: file.size, mtime: file.mtime, mode: file.mode },
          (cb) => {
            const stream = createReadStream(file.path, { highWaterMark: EXPORT_READ_CHUNK });
            openStreams.add(stream);
            stream.on('data', (chunk) => count(chunk.length));
            stream.on('error', failOnce);
            stream.on('close', () => openStreams.delete(stream));
            cb(null, stream);
          },
        );
      }
      zip.end();
    });
    await rename(partial, destPath);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    dropNote();
  }
}
