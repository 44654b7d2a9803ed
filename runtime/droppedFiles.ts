import type { CDPSession } from 'playwright-core';
import { messageOf } from './driverErrors.ts';
import type { PageImpl } from './page.ts';

// Files dropped on a view from the file manager: their paths on disk, which only the browser knows.

/** The most files of one drop whose paths are looked up. */
const MAX_DROPPED = 256;

/**
 * The paths of the files a view's bridge script holds from a drop, in order ("" for one without a path):
 * the browser knows them for files dropped from disk, and tells them through the protocol for the File
 * object itself. Only the files held under that id in that view's own document (`frameId`) are reachable.
 */
export async function droppedFilePaths(
  cdp: CDPSession | null,
  frameId: string | null,
  page: PageImpl,
  id: unknown,
  count: unknown,
): Promise<string[]> {
  const n = typeof count === 'number' && Number.isInteger(count) ? Math.min(Math.max(count, 0), MAX_DROPPED) : 0;
  const paths: string[] = new Array(n).fill('');
  if (!cdp || typeof id !== 'string' || n === 0) return paths;
  if (!frameId) return paths;
  const release = (objectId: string | undefined) => {
    if (objectId) void cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
  };
  let docObject: string | undefined;
  try {
    const owner = await cdp.send('DOM.getFrameOwner', { frameId });
    const { node } = await cdp.send('DOM.describeNode', { backendNodeId: owner.backendNodeId, pierce: true });
    const doc = node.contentDocument?.backendNodeId;
    if (!doc) return paths;
    docObject = (await cdp.send('DOM.resolveNode', { backendNodeId: doc })).object.objectId;
    if (!docObject) return paths;
    for (let i = 0; i < n; i++) {
      let file: string | undefined;
      try {
        const held = await cdp.send('Runtime.callFunctionOn', {
          objectId: docObject,
          functionDeclaration: 'function (id, i) { return this.defaultView.__qmHeldDropFile(id, i); }',
          arguments: [{ value: id }, { value: i }],
        });
        file = held.result.objectId;
        if (file && held.result.className === 'File') {
          paths[i] = (await cdp.send('DOM.getFileInfo', { objectId: file })).path ?? '';
        }
      } catch {
        // this file has no path the browser knows (made by the page, not dropped from disk)
      } finally {
        release(file);
      }
    }
  } catch (err) {
    console.warn(`[runtime] page ${page.id}: dropped files' paths unknown: ${messageOf(err)}`);
  } finally {
    release(docObject);
  }
  return paths;
}

/** A file-manager drop of files on disk at a point of the content area, as the person's pointer makes it (tests). */
export async function dropFilesForTest(cdp: CDPSession | null, x: number, y: number, paths: string[]): Promise<void> {
  if (!cdp) throw new Error('The window has no browser page');
  const data = { items: [], files: paths, dragOperationsMask: 1 | 2 | 16 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  }
}
