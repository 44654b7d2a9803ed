// Reading and saving one project's document, the same work whether it runs on the server's event loop (small
// documents) or in the document worker (large ones): an answer is a status and the JSON value to send.
import { inspectStoredDocument } from '../../shared/storedDocument.ts';
import { jsonNestingExceeds } from '../errors.ts';
import type { LibraryApi } from '../library.ts';
import { errorMessage } from '../utils/body.ts';
import { processFlowDataThumbnails } from '../utils/flowThumbnails.ts';

export interface DocumentAnswer {
  status: number;
  json: unknown;
}

/** A body the JSON reader would have refused: the error handler answers it as it answers the reader's own. */
export interface BodyFault {
  fault: { status: number; type: string; message: string };
}

export const UNREADABLE_DOCUMENT = 'the stored document cannot be read';

/** A failure of the lookup itself, which takes the server's own error answer rather than the route's guard. */
export class LookupFailure extends Error {
  constructor(readonly failure: unknown) {
    super(errorMessage(failure));
  }
}

const notFound = (): DocumentAnswer => ({ status: 404, json: { error: 'Project not found' } });

/**
 * GET /api/project/:id: the record with thumbnails put in. A document the editor cannot read is refused (it
 * would open as a new project's card and be saved over); other failures are thrown, for the guard to answer.
 */
export async function projectAnswer(lib: LibraryApi, id: string): Promise<DocumentAnswer> {
  let project: ReturnType<LibraryApi['getProject']>;
  try {
    project = lib.getProject(id);
  } catch (err) {
    // Stored text that does not parse.
    if (err instanceof SyntaxError) throw new Error(UNREADABLE_DOCUMENT);
    throw new LookupFailure(err);
  }
  if (!project) return notFound();
  if (inspectStoredDocument(project.flowData).state === 'unreadable') throw new Error(UNREADABLE_DOCUMENT);
  const flowData = await processFlowDataThumbnails(project.flowData, lib.getMediaRoot());
  const { name, createdAt, updatedAt, previewImage } = project;
  return { status: 200, json: { id: project.id, name, createdAt, updatedAt, flowData, previewImage } };
}

/** PUT /api/project/:id with its body already parsed; a failure of the library is thrown. */
export function saveAnswer(lib: LibraryApi, id: string, body: unknown): DocumentAnswer {
  const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const patch: Record<string, unknown> = {};
  for (const key of ['name', 'flowData', 'previewImage'] as const) {
    if (key in fields) patch[key] = fields[key];
  }
  const updatedAt = lib.updateProject(id, patch);
  if (updatedAt === null) return notFound();
  return { status: 200, json: { success: true, updatedAt } };
}

/** The same for a body still in its bytes, checked as the JSON reader checks the bodies it parses. */
export function saveRawAnswer(lib: LibraryApi, id: string, bytes: Uint8Array): DocumentAnswer | BodyFault {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (jsonNestingExceeds(buf)) {
    return { fault: { status: 400, type: 'entity.too.deep', message: 'JSON body nested too deeply' } };
  }
  let body: unknown;
  try {
    body = JSON.parse(buf.toString('utf8'));
  } catch (err) {
    return { fault: { status: 400, type: 'entity.parse.failed', message: errorMessage(err) } };
  }
  // As strict as the reader: a body is an object or a list.
  if (typeof body !== 'object' || body === null) {
    return { fault: { status: 400, type: 'entity.parse.failed', message: 'JSON body is not an object' } };
  }
  return saveAnswer(lib, id, body);
}
