// Bringing a project into the library: zip bundles (whatever their extension), bundles unpacked by hand
// and the plain project files of earlier versions with their media folders beside them.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { projectMediaPrefix } from '../../shared/media.ts';
import { getLibraryRoot, rewriteFlowDataMediaIds } from '../library/index.ts';
import { ZIP_MEDIA_PREFIX, ZIP_PROJECT_FILENAME } from './exportBundle.ts';
import { copyDir, firstLinkBelow, moveDir } from './fsCopy.ts';
import { importTempPrefix, publishImport, reached } from './importStaging.ts';
import {
  collectReferencedProjectIds,
  hasRelativeMediaPaths,
  rewriteExtractedExportData,
  rewritePreviewText,
} from './rewrite.ts';
import { extractZipTo, freeBytesAt, isZipFile } from './zip.ts';

const PROJECT_EXT = '.quillmesh';
const IMPORTED_NAME = 'Imported Project';
const LEGACY_MEDIA_FOLDER = 'quillmesh_media';
/** Bucket folders whose presence beside a plain project file marks an unpacked bundle. */
const EXTRACTED_MARKER_BUCKETS = ['images', 'videos', 'audio'];

/** The three fields of a project file that import reads. */
interface ProjectFileFields {
  /**
   * Null when the field is missing, not a string or blank; each caller then picks its own fallback
   * name.
   */
  name: string | null;
  flowData: unknown;
  previewImage: string | null;
}

/**
 * Follows links, so a link to a folder counts as a folder here. Code that must not follow one has
 * to check for links separately, as importPlainFile does with firstLinkBelow.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Throws on text that is not JSON, and on JSON that is null, an array or a bare value. The whole
 * document is returned beside the three fields because isExtractedBundle searches all of it for
 * relative media paths.
 */
function parseProjectFile(text: string): ProjectFileFields & { doc: unknown } {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error('Invalid project file: not a project document');
  }
  const record = doc as Record<string, unknown>;
  const name = typeof record.name === 'string' && record.name.trim() !== '' ? record.name : null;
  const previewImage = typeof record.previewImage === 'string' ? record.previewImage : null;
  return { name, flowData: record.flowData ?? null, previewImage, doc };
}

/** A plain folder name: no path separators, and neither "." nor "..". */
function isPlainFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/**
 * The new id arrives only when publishImport calls the returned function. The flow data is cloned
 * first, so rewriting the paths cannot change the parsed fields.
 */
function bundleDocument(fields: ProjectFileFields) {
  return (id: string) => {
    const doc = fields.flowData === null ? null : structuredClone(fields.flowData);
    return rewriteExtractedExportData(doc, fields.previewImage, id);
  };
}

async function importZip(path: string): Promise<string> {
  // Holds the unpacked archive until its media are moved; the finally block below removes it after
  // success and failure alike.
  const temp = mkdtempSync(join(tmpdir(), importTempPrefix()));
  try {
    await extractZipTo(path, temp, {
      // The media are moved into the library afterwards; where that is another disk it needs room too.
      freeBytes: () => {
        const tempFree = freeBytesAt(temp);
        const root = getLibraryRoot();
        // One device needs room only once, because moving is then a rename. On two devices the
        // smaller figure counts: 50 GB free in the temporary folder and 8 GB at the library give 8
        // GB.
        return statSync(root).dev === statSync(temp).dev ? tempFree : Math.min(tempFree, freeBytesAt(root));
      },
      onSkipped: (name, reason) => console.warn(`[import zip] entry not extracted (${reason}): ${name}`),
    });
    reached('extracted');
    const projectFile = join(temp, ZIP_PROJECT_FILENAME);
    let text: string;
    try {
      text = readFileSync(projectFile, 'utf8');
    } catch {
      throw new Error(`Invalid archive: missing ${ZIP_PROJECT_FILENAME}`);
    }
    const fields = parseProjectFile(text);
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the temporary folder while moveDir is still emptying it.
    return await publishImport({
      tag: 'import zip',
      name: fields.name ?? IMPORTED_NAME,
      logInserted: true,
      placeMedia: (staging, onFile) => moveDir(join(temp, ZIP_MEDIA_PREFIX), staging, onFile),
      document: bundleDocument(fields),
    });
  } finally {
    // A failed removal gets one synchronous retry. Both failures are swallowed so that they cannot
    // replace the import's own result or error.
    await rm(temp, { recursive: true, force: true }).catch(() => {
      try {
        rmSync(temp, { recursive: true, force: true });
      } catch {
        // Nothing more can be done about a folder the system will not let go; the next start sweeps it.
      }
    });
  }
}

/**
 * Either sign is enough: a relative media path inside the document, or a known bucket folder in
 * the media folder beside the file.
 */
function isExtractedBundle(doc: unknown, folder: string): boolean {
  if (hasRelativeMediaPaths(doc)) return true;
  const media = join(folder, ZIP_MEDIA_PREFIX);
  return EXTRACTED_MARKER_BUCKETS.some((bucket) => isDirectory(join(media, bucket)));
}

async function importPlainFile(path: string): Promise<string> {
  const text = readFileSync(path, 'utf8');
  const fields = parseProjectFile(text);
  const folder = dirname(path);
  const base = basename(path);
  // Cut by length because the caller matched the ending without regard to case: "Old.QUILLMESH"
  // gives "Old".
  const fileName = base.slice(0, base.length - PROJECT_EXT.length);
  const name = fields.name ?? fileName;

  if (isExtractedBundle(fields.doc, folder)) {
    const media = join(folder, ZIP_MEDIA_PREFIX);
    console.log(`[import quillmesh:extracted-export] sibling media at ${media}`);
    return publishImport({
      tag: 'import quillmesh:extracted-export',
      name,
      logInserted: false,
      placeMedia: (staging, onFile) => copyDir(media, staging, undefined, onFile),
      document: bundleDocument(fields),
    });
  }

  // Tried from the most specific to the least. For Old.quillmesh with the project name "Linked"
  // these are quillmesh_media/Old, quillmesh_media/Linked and then quillmesh_media itself; the
  // first that is a folder wins.
  const candidates = [join(folder, LEGACY_MEDIA_FOLDER, fileName)];
  // The name comes from the file's content and becomes part of a path, so one such as "../x" is
  // replaced by the file name. That repeats the first candidate, which does not change what find
  // returns.
  candidates.push(
    join(folder, LEGACY_MEDIA_FOLDER, fields.name !== null && isPlainFolderName(fields.name) ? fields.name : fileName),
  );
  candidates.push(join(folder, LEGACY_MEDIA_FOLDER));
  const mediaFolder = candidates.find(isDirectory) ?? null;
  // copyDir checks only the source folder itself and what lies below it. A link higher up, such as
  // quillmesh_media being one, would be passed through unnoticed, so each part of the way is
  // checked here.
  const link = mediaFolder ? await firstLinkBelow(folder, mediaFolder) : null;
  if (link) {
    console.warn(`[import] symbolic link not copied: ${link}`);
  } else if (mediaFolder) {
    console.log(`[import quillmesh:legacy] copying media from ${mediaFolder}`);
  } else {
    console.warn(`[import quillmesh:legacy] no media folder found for "${fileName}"`);
  }
  // A link on the way costs the media only; the project is still imported, with nothing to place.
  const source = link ? null : mediaFolder;

  return publishImport({
    tag: 'import quillmesh:legacy',
    name,
    logInserted: true,
    placeMedia: source ? (staging, onFile) => copyDir(source, staging, undefined, onFile) : null,
    document: (id) => {
      const oldIds: string[] = [];
      // Old references may carry the file name, the project name or an id found in the flow data.
      // Each distinct, non-empty value is tried once.
      for (const candidate of [fileName, fields.name, ...collectReferencedProjectIds(fields.flowData)]) {
        if (typeof candidate === 'string' && candidate !== '' && !oldIds.includes(candidate)) oldIds.push(candidate);
      }
      let flowData = fields.flowData === null ? null : structuredClone(fields.flowData);
      let previewImage = fields.previewImage;
      for (const oldId of oldIds) {
        // Each pass works on the result of the one before, so references under several old ids all
        // end up under the new one.
        flowData = rewriteFlowDataMediaIds(flowData, oldId, id);
        const from = projectMediaPrefix(oldId);
        previewImage = rewritePreviewText(previewImage, (value) =>
          value.startsWith(from) ? projectMediaPrefix(id) + value.slice(from.length) : null,
        );
      }
      return { flowData, previewImage };
    },
  });
}

/**
 * Imports a project file as a new project and answers its id. The format is told by content: a zip
 * signature makes it a bundle whatever its extension; otherwise only `.quillmesh` files are read.
 */
export async function importProjectFromFile(path: string): Promise<string> {
  console.log(`[import] starting: ${path}`);
  console.log(`[import] library root: ${getLibraryRoot()}`);
  // Content is checked before the extension, so a zip named .quillmesh is unpacked and not parsed
  // as JSON.
  if (isZipFile(path)) return importZip(path);
  if (path.toLowerCase().endsWith(PROJECT_EXT)) return importPlainFile(path);
  throw new Error(`Unsupported import file: ${extname(path).toLowerCase()}`);
}
