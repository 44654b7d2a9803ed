// The argument check of every request and send member: the registry runs it before the handler, so a call
// whose arguments have the wrong shape never reaches code that trusts them. Where a member's own rules answer
// a malformed call with an empty value (false, null, an empty list), the check answers that value itself;
// every other bad call rejects with a message that names the member and the argument. Positions a handler
// takes in any form (a name that falls back to a default, a list that counts as empty) accept anything.
// Extra arguments are ignored, as a JavaScript function would ignore them.
import { z } from 'zod';
import type { AnswerOf, RequestMember, SendMember } from '../../shared/bridge.ts';

type Member = RequestMember | SendMember;

export interface ArgCheck<M extends Member> {
  args: z.ZodType<unknown[]>;
  /** The answer a malformed call gets instead of a rejection (requests whose rules fix one). */
  malformed?: M extends RequestMember ? AnswerOf<M> : never;
}

const any = z.unknown();
const text = z.string();
const id = z.string().min(1);
const optionalText = z.string().nullish();
const record = z.record(z.string(), z.unknown());

const args = (...items: z.ZodType[]): z.ZodType<unknown[]> =>
  z.tuple(items as [z.ZodType, ...z.ZodType[]], z.unknown()) as unknown as z.ZodType<unknown[]>;
const none = args();

type CheckTable = { readonly [M in Member]: ArgCheck<M> };

export const ARG_CHECKS: CheckTable = {
  listProjects: { args: none },
  createProject: { args: args(any.optional()) },
  renameProject: { args: args(text, text), malformed: false },
  duplicateProject: { args: args(text) },
  deleteProject: { args: args(text) },
  importProject: { args: none },
  importProjectFromPath: { args: args(id), malformed: { error: 'Invalid path' } },
  consumePendingFile: { args: none },
  // An id that is not text finds no project: the export answers its own error.
  exportProject: { args: args(any) },
  // A media type that is not text lists every kind.
  listMedia: { args: args(id, any), malformed: [] },
  listHistory: { args: args(id), malformed: [] },
  insertHistory: { args: args(any), malformed: false },
  insertHistoryBatch: { args: args(any), malformed: { written: 0 } },
  updateHistory: { args: args(id, record), malformed: false },
  deleteHistory: { args: args(id), malformed: false },
  trashHistory: { args: args(id), malformed: false },
  restoreHistory: { args: args(id), malformed: false },
  // The files to keep: a list that is not one keeps none.
  emptyTrash: { args: args(id, any), malformed: { deleted: 0 } },
  listPendingGenerations: { args: none },
  deleteMediaFile: { args: args(any), malformed: false },
  copyMediaForPaste: { args: args(text, text, any), malformed: { copied: [] } },
  insertApiCall: { args: args(z.looseObject({ apiType: text, endpoint: text })), malformed: null },
  listApiCalls: { args: args(id, any), malformed: [] },
  getProjectCost: { args: args(id), malformed: null },
  getSettings: { args: none },
  setSettings: { args: args(record), malformed: false },
  setApiKey: { args: args(optionalText) },
  setProviderApiKey: { args: args(text, optionalText) },
  hasProviderApiKey: { args: args(optionalText) },
  getActiveProvider: { args: none },
  setActiveProvider: { args: args(optionalText) },
  mcpClientsList: { args: none },
  mcpClientsConnect: { args: args(any) },
  mcpClientsDisconnect: { args: args(any) },
  getMachineId: { args: none },
  getApiToken: { args: none },
  registerWavespeedWebhook: { args: none },
  getTheme: { args: none },
  // Any value other than "light" is stored as dark by the handler.
  setTheme: { args: args(any) },
  tabsCreate: { args: none },
  // An id that names no tab changes nothing; the answer stays true.
  tabsActivate: { args: args(any) },
  tabsClose: { args: args(any) },
  tabsRequest: { args: none },
  tabsRename: { args: args(any, text) },
  tabsReorder: { args: args(z.array(any)), malformed: false },
  tabsFindProject: { args: args(any) },
  respondMcpCommand: { args: args(text, z.looseObject({ ok: z.boolean() })) },
  tabCloseReady: { args: none },
  setNodeClipboard: { args: args(record.nullish()) },
  getNodeClipboard: { args: none },
  hasClipboardMedia: { args: none },
  readClipboardMedia: { args: none },
  mergeUiPrefs: { args: args(record), malformed: false },
  showInFinder: { args: args(any) },
  openExternal: { args: args(text), malformed: false },
  // The dialogs fall back to their own defaults for a title, name or options they cannot use.
  pickFolder: { args: args(any) },
  pickSavePath: { args: args(any) },
  showMessageBox: { args: args(any) },
  beginBatchSave: { args: args(any), malformed: false },
  endBatchSave: { args: none },
  // A value that holds no bytes gets the save's own answer ("Unsupported data: …").
  saveFile: { args: args(any, any) },
  claimTaskFinalize: { args: args(any) },
  releaseTaskFinalize: { args: args(any) },
  diagLog: { args: args(z.array(any)) },
  exportDiagLog: { args: none },
  downloadUpdate: { args: none },
  installUpdate: { args: none },
};

/** Why arguments were refused, one clause per faulty argument ("argument 2: …"). */
function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const [position, ...rest] = issue.path;
      const where = typeof position === 'number' ? `argument ${position + 1}` : 'the arguments';
      const inner = rest.length > 0 ? ` (${rest.join('.')})` : '';
      return `${where}${inner}: ${issue.message}`;
    })
    .join('; ');
}

export type ArgVerdict = { ok: true } | { ok: false; answer: unknown } | { ok: false; error: string };

/** Runs a member's check on the arguments of one call. */
export function checkArgs(member: Member, callArgs: unknown[]): ArgVerdict {
  const check = ARG_CHECKS[member] as ArgCheck<Member> | undefined;
  if (!check) return { ok: false, error: `"${member}" has no argument check` };
  const result = check.args.safeParse(callArgs);
  if (result.success) return { ok: true };
  if ('malformed' in check) return { ok: false, answer: check.malformed };
  return { ok: false, error: `"${member}" was called with bad arguments: ${describeIssues(result.error)}` };
}
