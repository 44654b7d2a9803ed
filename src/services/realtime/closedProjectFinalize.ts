// Finishing a generation whose project no tab shows: the output goes into the project's media and its stored
// document, the history row is completed and the ledger booked, without the editor. Every tab runs this; the
// in-flight set, the question whether another tab shows the project and the main process's claim leave
// exactly one tab doing it. A push only says "look now": the outcome written is always the provider's own
// answer to `getResult`, so a forged or replayed broadcast cannot write a result.
import type { PendingGeneration } from '../../../shared/library.ts';
import { toProviderApiError } from '../../core/providers/errors.ts';
import {
  isTaskCompleted,
  isTaskFailed,
  normalizedTaskStatus,
  TASK_DONE_STATUSES,
  type TaskRecord,
  taskOutputs,
} from '../../core/tasks/taskStatus.ts';
import type { PageBridge } from '../bridge.ts';
import type { ImportedOutput, ImportOptions } from '../media/importTaskOutput.ts';
import type { TaskUpdatePayload } from './taskUpdate.ts';

type DiagFields = Record<string, string | number | boolean | null>;

export interface ResultSource {
  getResult(taskId: string): Promise<{ data?: TaskRecord } & Record<string, unknown>>;
}

export interface HeadlessContext {
  bridge(): PageBridge | null;
  getProvider(id: string | null | undefined): ResultSource;
  importOutput(answer: { data: TaskRecord }, options: ImportOptions): Promise<ImportedOutput>;
  fetch: typeof fetch;
  log(scope: string, event: string, fields?: DiagFields): void;
  /** Pending generations of every project, by task id (the manager's map). */
  pending: Map<string, PendingGeneration>;
  /** Tasks this page is finalizing or has finalized. */
  inFlight: Set<string>;
  /** The finalizes running now, by task id, with the project each writes to. */
  running: Map<string, { projectId: string | null; done: Promise<void> }>;
  /** How far this page got with each batch task whose finalize stopped part-way, by task id. */
  batches: Map<string, BatchProgress>;
  openProject(): string | null;
  hasSubscriber(taskId: string): boolean;
  reloadPending(): Promise<void>;
}

const ACTED_ON = new Set(['completed', 'failed', 'error']);

/**
 * A batch finalize that stopped part-way (a server error on one patch): the outputs already stored and the
 * patches the project took, so a retry goes on from there, storing each output once and the spend once.
 */
export interface BatchProgress {
  imported: Map<number, ImportedOutput>;
  /** Outputs whose patch the project took, in order. */
  patched: number;
  firstPatched: boolean;
}

/** The id of another tab that shows the project, or null (also when the bridge cannot say). */
async function otherTabHolding(ctx: HeadlessContext, projectId: string | null | undefined): Promise<number | null> {
  const find = ctx.bridge()?.tabsFindProject;
  if (typeof find !== 'function' || !projectId) return null;
  try {
    const tab = await find(projectId);
    return typeof tab === 'number' ? tab : null;
  } catch {
    // a failed question counts as "no other tab": the claim still keeps the finalize single
    return null;
  }
}

async function claim(ctx: HeadlessContext, taskId: string): Promise<boolean> {
  const claimFn = ctx.bridge()?.claimTaskFinalize;
  if (typeof claimFn !== 'function') return true;
  try {
    return (await claimFn(taskId)) === true;
  } catch {
    // the main process could not answer: go on as granted rather than leave the task unfinished
    return true;
  }
}

async function release(ctx: HeadlessContext, taskId: string): Promise<void> {
  try {
    await ctx.bridge()?.releaseTaskFinalize?.(taskId);
  } catch {
    // a claim that cannot be released is dropped with the page anyway
  }
}

/** PATCH of the stored project's task node: true when patched, false when the project or node is gone. */
async function patchTask(ctx: HeadlessContext, projectId: string, body: Record<string, unknown>): Promise<boolean> {
  const res = await ctx.fetch(`/api/project/${encodeURIComponent(projectId)}/task`, {
    method: 'PATCH',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.ok) return true;
  if (res.status === 404) return false;
  throw new Error(`task patch failed (HTTP ${res.status})`);
}

/** The provider's task record; a failure that names its reason only at the answer's top level keeps that reason. */
function answerRecord(answer: { data?: TaskRecord } & Record<string, unknown>): TaskRecord | undefined {
  const data = answer.data;
  const top = typeof answer.error === 'string' && answer.error ? answer.error : undefined;
  if (!top || (typeof data?.error === 'string' && data.error)) return data;
  return { ...(data ?? {}), error: top } as TaskRecord;
}

type Outcome = { kind: 'completed'; outputs: string[]; cost: unknown } | { kind: 'failed'; error: string } | null;

/** The provider's verdict: done (with or without outputs), failed, or not finished (null). */
function verdict(data: TaskRecord | undefined): Outcome {
  const status = normalizedTaskStatus(data);
  if (TASK_DONE_STATUSES.has(status)) return { kind: 'completed', outputs: taskOutputs(data), cost: data?.cost };
  if (isTaskFailed(data)) {
    const error = typeof data?.error === 'string' && data.error ? data.error : 'Generation failed';
    return { kind: 'failed', error };
  }
  return null;
}

/** The provider's failure as its watchers word it, labelled by the provider. */
function failureMessage(apiType: string | null | undefined, answer: TaskRecord | undefined, raw: string): string {
  const worded = toProviderApiError(apiType, 200, { data: answer ?? {} }).userMessage;
  return typeof worded === 'string' && worded.trim() !== '' ? worded : raw;
}

async function bookCompleted(
  ctx: HeadlessContext,
  row: PendingGeneration,
  taskId: string,
  outputs: string[],
  cost: number,
): Promise<void> {
  const mediaType = row.mediaType === 'video' ? 'video' : 'image';
  const provider = row.apiType || 'wavespeed';
  const bridge = ctx.bridge();
  let progress = ctx.batches.get(taskId);
  if (!progress) {
    progress = { imported: new Map(), patched: 0, firstPatched: false };
    ctx.batches.set(taskId, progress);
  }
  // A batch task's items all carry its id; each patch fills the first one still carrying it, so outputs go to
  // items in order. The whole cost goes with the first patch, so the spend counts the task once. A retry
  // after a failed patch starts at that output and sends the one it already stored.
  for (let index = progress.patched; index < outputs.length; index += 1) {
    let imported = progress.imported.get(index);
    if (!imported) {
      imported = await ctx.importOutput(
        { data: { status: 'completed', outputs } },
        { mediaType, imageIndex: index, projectId: row.projectId },
      );
      progress.imported.set(index, imported);
    }
    const patched = await patchTask(ctx, row.projectId, {
      taskId,
      dataPatch: {
        src: imported.displaySrc,
        originalUrl: imported.localUrl,
        status: 'completed',
        taskId: null,
        errorMessage: null,
        originalWidth: imported.natural.width,
        originalHeight: imported.natural.height,
      },
      style: { width: imported.display.width, height: imported.display.height },
      spentDelta: index === 0 ? cost : 0,
    });
    if (!patched) break;
    progress.patched = index + 1;
    if (index === 0) progress.firstPatched = true;
  }
  const first = progress.imported.get(0);
  if (!first) throw new Error('Result has no outputs');
  const nodePatched = progress.firstPatched;
  ctx.batches.delete(taskId);
  if (typeof bridge?.updateHistory === 'function') {
    await bridge.updateHistory(row.id, {
      status: 'completed',
      src: first.displaySrc,
      originalUrl: first.localUrl,
      width: first.natural.width,
      height: first.natural.height,
      fileSize: first.fileSize ?? null,
      cost,
    } as never);
  }
  if (nodePatched && typeof bridge?.insertApiCall === 'function') {
    await bridge.insertApiCall({
      projectId: row.projectId,
      apiType: provider,
      endpoint: row.apiEndpoint || 'unknown',
      modelId: row.modelId,
      cost,
      outputUrl: first.localUrl,
      taskId,
      status: 'success',
    });
  }
  ctx.pending.delete(taskId);
  ctx.log('task', 'headless-finalized', { taskId, mediaType, provider, nodePatched });
  console.log('[realtime-manager] headless finalized', taskId);
}

/** More than a card holds: a batch failure marks every item carrying the task, one patch each. */
const MAX_FAILED_PATCHES = 64;

async function bookFailed(ctx: HeadlessContext, row: PendingGeneration, taskId: string, message: string) {
  const bridge = ctx.bridge();
  // Each patch marks the first node or item still carrying the task, so a batch's items all get the same
  // message here instead of one now and the others from their watchers when the project opens.
  const patched = await patchTask(ctx, row.projectId, {
    taskId,
    dataPatch: { status: 'error', errorMessage: message, taskId: null },
  });
  for (let n = 1; patched && n < MAX_FAILED_PATCHES; n += 1) {
    const more = await patchTask(ctx, row.projectId, {
      taskId,
      dataPatch: { status: 'error', errorMessage: message, taskId: null },
    });
    if (!more) break;
  }
  if (typeof bridge?.updateHistory === 'function') {
    await bridge.updateHistory(row.id, { status: 'error', errorMessage: message } as never);
  }
  if (patched && typeof bridge?.insertApiCall === 'function') {
    await bridge.insertApiCall({
      projectId: row.projectId,
      apiType: row.apiType || 'wavespeed',
      endpoint: row.apiEndpoint || 'unknown',
      modelId: row.modelId,
      cost: 0,
      taskId,
      status: 'error',
      errorCategory: 'realtime_failed',
    });
  }
  ctx.pending.delete(taskId);
}

/**
 * Finalizes a closed project's task once across tabs. `confirmed` is the provider's answer when the caller
 * already asked it (the probe pass); otherwise the provider is asked here. Never throws.
 */
export async function finalizeTaskHeadless(
  ctx: HeadlessContext,
  taskId: string,
  payload: TaskUpdatePayload,
  confirmed?: TaskRecord,
): Promise<void> {
  if (ctx.inFlight.has(taskId)) return;
  const row = ctx.pending.get(taskId);
  if (!row) return;
  if (!ACTED_ON.has(normalizedTaskStatus(payload.data as TaskRecord | undefined)) || row.genFill) return;
  // The project opened in this page meanwhile: its editor finishes the task.
  if (row.projectId && row.projectId === ctx.openProject()) return;
  ctx.inFlight.add(taskId);
  let settle = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  ctx.running.set(taskId, { projectId: row.projectId ?? null, done });
  try {
    await finalizeClaimed(ctx, taskId, row, confirmed);
  } finally {
    ctx.running.delete(taskId);
    settle();
  }
}

/**
 * Settles once no finalize of this page writes to the project any more. An editor opening the project waits
 * for it, so it reads the document, history and ledger that finalize left and never stores the output again.
 */
export async function headlessFinalizesSettled(ctx: HeadlessContext, projectId: string): Promise<void> {
  for (;;) {
    const writing = [...ctx.running.values()].filter((r) => r.projectId === projectId).map((r) => r.done);
    if (writing.length === 0) return;
    await Promise.all(writing);
  }
}

async function finalizeClaimed(
  ctx: HeadlessContext,
  taskId: string,
  row: PendingGeneration,
  confirmed: TaskRecord | undefined,
): Promise<void> {
  if ((await otherTabHolding(ctx, row.projectId)) !== null) {
    ctx.log('task', 'headless-skipped', { taskId, reason: 'open-in-another-tab' });
    ctx.inFlight.delete(taskId);
    return;
  }
  if (!(await claim(ctx, taskId))) {
    ctx.log('task', 'headless-skipped', { taskId, reason: 'claimed-by-another-tab' });
    ctx.inFlight.delete(taskId);
    return;
  }

  try {
    // A push alone is never booked: it can be stale or forged, so the provider is asked again unless the caller
    // just did.
    const answer = confirmed ?? answerRecord(await ctx.getProvider(row.apiType).getResult(taskId));
    const outcome = verdict(answer);
    if (!outcome) {
      // The push said finished, the provider does not (yet): nothing is written; a later push or probe retries.
      ctx.log('task', 'headless-unconfirmed', { taskId, status: normalizedTaskStatus(answer) || null });
      ctx.inFlight.delete(taskId);
      await release(ctx, taskId);
      return;
    }
    if (outcome.kind === 'completed' && outcome.outputs.length > 0) {
      const cost = typeof outcome.cost === 'number' ? outcome.cost : (row.cost ?? 0);
      await bookCompleted(ctx, row, taskId, outcome.outputs, cost);
    } else {
      const message =
        outcome.kind === 'failed' ? failureMessage(row.apiType, answer, outcome.error) : 'Generation failed';
      await bookFailed(ctx, row, taskId, message);
    }
    // Done: the task stays in flight and the claim stays held, so no tab finalizes it again.
  } catch (err) {
    console.error('[realtime-manager] headless finalize failed', err);
    ctx.log('task', 'headless-failed', { taskId });
    ctx.inFlight.delete(taskId);
    await release(ctx, taskId);
  }
}

/** One probe pass over the pending generations of projects that no tab shows. */
export async function probePendingGenerations(ctx: HeadlessContext): Promise<void> {
  await ctx.reloadPending();
  const rows = [...ctx.pending.values()];
  let probed = 0;
  for (const row of rows) {
    const { taskId } = row;
    if (ctx.inFlight.has(taskId) || ctx.hasSubscriber(taskId)) continue;
    if (row.projectId === ctx.openProject()) continue;
    if ((await otherTabHolding(ctx, row.projectId)) !== null) continue;
    probed += 1;
    let data: TaskRecord | undefined;
    try {
      data = answerRecord(await ctx.getProvider(row.apiType).getResult(taskId));
    } catch {
      // the provider could not be asked now; the next pass asks again
      continue;
    }
    if (isTaskCompleted(data)) {
      const update: TaskUpdatePayload = { data: { id: taskId, status: 'completed', outputs: taskOutputs(data) } };
      if (typeof data?.cost === 'number') (update.data as Record<string, unknown>).cost = data.cost;
      await finalizeTaskHeadless(ctx, taskId, update, data);
    } else if (isTaskFailed(data)) {
      const error = typeof data?.error === 'string' ? data.error : undefined;
      await finalizeTaskHeadless(ctx, taskId, { data: { id: taskId, status: 'failed', error } }, data);
    }
  }
  if (probed > 0) ctx.log('task', 'headless-reconcile', { pending: rows.length, probed });
}
