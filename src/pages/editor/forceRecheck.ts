// "Check again" on a stuck history entry: a generative-fill task runs its own recheck; a task the canvas
// holds is settled there; any other is asked of its provider directly and its entry patched from the answer.
import { toProviderApiError } from '../../core/providers/errors.ts';
import { isTaskCompleted, isTaskFailed, type TaskRecord } from '../../core/tasks/taskStatus.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';

type Rec = Record<string, unknown>;

export const RECOVERED = 'Recovered.';
export const STILL_PROCESSING = 'Still processing on the provider — it will update automatically when ready.';
export const STILL_PROCESSING_ASK_AGAIN = 'Still processing on the provider — check again in a little while.';
export const FAILED_ON_PROVIDER = 'Generation failed on the provider.';
export const FAILED_REGENERATE = 'Generation failed on the provider. Please regenerate from the source node.';
export const EXPIRED_REGENERATE = 'Task expired on the provider. Please regenerate from the source node.';

export interface RecheckToasts {
  success(text: string): void;
  message(text: string): void;
  error(text: string): void;
}

export interface ForceRecheckDeps {
  entries(): readonly EditorHistoryEntry[];
  projectId: string;
  /** The recheck a generative-fill watch registered for its task, if any. */
  genFillRechecker(taskId: string): (() => Promise<'completed' | 'pending' | 'failed'>) | undefined;
  /** The mounted canvas's Recover, or null without one. */
  recoverTask: ((taskId: string, outputNodeId?: string) => Promise<{ handled: boolean; outcome?: string }>) | null;
  getResult(apiType: string | null, taskId: string): Promise<unknown>;
  /** The entry's patch of a finished task whose result is on no node (the output is stored on the way). */
  orphanPatch(answer: unknown, options: { mediaType: 'image' | 'video' | null; projectId: string }): Promise<Rec>;
  updateHistoryEntry(taskId: string, patch: Rec): void;
  toast: RecheckToasts;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'unknown error';
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const recordOf = (answer: unknown): TaskRecord | null => {
  const data = answer && typeof answer === 'object' ? (answer as Rec).data : null;
  return data && typeof data === 'object' ? (data as TaskRecord) : null;
};

export async function forceRecheckTask(taskId: string, deps: ForceRecheckDeps): Promise<void> {
  const entry = deps.entries().find((e) => e.taskId === taskId);
  const { toast } = deps;

  const recheckFill = entry?.genFill ? deps.genFillRechecker(taskId) : undefined;
  if (recheckFill) {
    try {
      const outcome = await recheckFill();
      if (outcome === 'completed') toast.success(RECOVERED);
      else if (outcome === 'pending') toast.message(STILL_PROCESSING);
      else toast.error(FAILED_ON_PROVIDER);
    } catch (error) {
      console.error('gen-fill recheck failed:', error);
      toast.error(`Recheck failed: ${messageOf(error)}`);
    }
    return;
  }

  if (deps.recoverTask) {
    try {
      const result = await deps.recoverTask(taskId, text(entry?.outputNodeId) ?? undefined);
      if (result.handled) {
        if (result.outcome === 'completed') toast.success(RECOVERED);
        else if (result.outcome === 'pending') toast.message(STILL_PROCESSING);
        else if (result.outcome === 'failed' || result.outcome === 'expired') {
          const said = result.outcome === 'failed' ? FAILED_REGENERATE : EXPIRED_REGENERATE;
          toast.error(said);
          deps.updateHistoryEntry(taskId, { status: 'error', errorMessage: said });
        }
        return;
      }
    } catch (error) {
      console.error('recoverTask failed:', error);
      toast.error(`Recover failed: ${messageOf(error)}`);
      return;
    }
  }

  // Neither a fill watch nor the canvas holds the task: its provider answers for it.
  try {
    const apiType = text(entry?.apiType);
    const answer = await deps.getResult(apiType, taskId);
    const record = recordOf(answer);
    if (isTaskCompleted(record)) {
      const mediaType = entry?.mediaType === 'video' || entry?.mediaType === 'image' ? entry.mediaType : null;
      const patch = await deps.orphanPatch(answer, { mediaType, projectId: deps.projectId });
      deps.updateHistoryEntry(taskId, patch);
      toast.success(RECOVERED);
    } else if (isTaskFailed(record)) {
      const said =
        text(toProviderApiError(apiType, 200, answer).userMessage) ?? text(record?.error) ?? 'Generation failed';
      deps.updateHistoryEntry(taskId, { status: 'error', errorMessage: said });
      toast.error(FAILED_ON_PROVIDER);
    } else {
      toast.message(STILL_PROCESSING_ASK_AGAIN);
    }
  } catch (error) {
    console.error('forceRecheckTask failed:', error);
    toast.error(`Recheck failed: ${messageOf(error)}`);
  }
}
