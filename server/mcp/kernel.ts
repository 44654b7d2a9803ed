// What every assistant tool is written with: the application it runs in (its own HTTP API, the library, the
// shell's hooks), which projects are open, how a project's graph is read and written, how assistants name
// projects and nodes, the provider a card generates with, the catalogue as the tools see it, and the hint sets.
//
// Two rules hold for every write. A project open in a tab is read from and written through that tab's canvas:
// its next automatic save rewrites the stored document whole, so a write underneath it would be lost. And when
// nobody can tell which projects are open, nothing is written: guessing "closed" is that very overwrite.
import type { TabCommand, TabCommandReply } from '../../shared/assistant.ts';
import {
  applyNodePatch,
  IMAGE_MODELS,
  LLM_MODELS,
  MODEL3D_MODELS,
  type NodePatch,
  UPSCALER_MODELS,
  VIDEO_MODELS,
} from '../../src/core/index.ts';
import { getHook } from '../hooks.ts';
import { library } from '../library.ts';

export * as core from '../../src/core/index.ts';
export { fmtDate, money, parseTime, sleep, type TableColumn, table, truncate } from './text.ts';

// ---------- hint sets of the tool registry ----------

export interface ToolHints {
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

/** One assistant tool: a plain function from its arguments to Italian text, with what tools/list shows of it. */
export interface McpTool {
  /** Lower-case words joined by underscores, as assistants call it. */
  name: string;
  /** Italian, shown to the assistant. */
  description: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, { type: string; description: string; [key: string]: unknown }>;
    required: string[];
  };
  /** An Italian title followed by one hint set (a tool may override one hint after it). */
  annotations: { title: string } & ToolHints;
  /** Resolves with the reply text; a failure throws an Italian message. */
  run: (args: Record<string, unknown>) => Promise<unknown>;
}

export const READ: Readonly<ToolHints> = Object.freeze({
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
});
export const WRITE: Readonly<ToolHints> = Object.freeze({
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: false,
});
export const DESTRUCTIVE: Readonly<ToolHints> = Object.freeze({
  readOnlyHint: false,
  destructiveHint: true,
  idempotentHint: false,
  openWorldHint: false,
});
export const SPEND: Readonly<ToolHints> = Object.freeze({
  readOnlyHint: false,
  destructiveHint: false,
  idempotentHint: false,
  openWorldHint: true,
});

// ---------- the application ----------

const NOT_IN_SHELL = "il server non gira dentro l'app desktop";

/** Why a tab refused a command, as the assistant is told. */
export const REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  project_not_open: "il progetto risulta non più aperto (l'hai chiuso nel frattempo?)",
  wrong_project: 'la tab ha cambiato progetto mentre il comando viaggiava',
  no_canvas: 'la tab è aperta ma il canvas non è montato',
  no_shell: NOT_IN_SHELL,
  timeout: 'la tab non ha risposto in tempo',
  frame_refused: 'il canvas ha rifiutato il frame (niente da incorniciare)',
  read_only: 'il canvas è in sola lettura (lucchetto chiuso)',
});

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The local server's bound port. */
export function serverPort(): number {
  const port = getHook('__quillmeshServerPort');
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) {
    throw new Error('MCP: il server non è ancora in ascolto');
  }
  return port;
}

/** The code an error answer names: its `error`, else a text answer's first `<pre>` or first line, else the status. */
function failureCode(answer: unknown, status: number): string {
  if (isRecord(answer) && answer.error !== undefined && answer.error !== null && answer.error !== '') {
    return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
  }
  if (typeof answer === 'string') {
    const pre = /<pre[^>]*>([\s\S]*?)<\/pre>/i.exec(answer)?.[1]?.trim();
    if (pre) return pre;
    const first = answer.split(/\r?\n/, 1)[0].trim();
    if (first) return first;
  }
  return String(status);
}

/** One request to this server's own HTTP API, for the tools whose logic a route already holds. */
export async function api(method: string, route: string, body?: unknown): Promise<any> {
  const base = `http://127.0.0.1:${serverPort()}`;
  const url = new URL(route, base);
  // Route pieces may come from an assistant: whatever they say, the request stays on this server.
  if (url.origin !== base || !route.startsWith('/')) throw new Error(`MCP: percorso non valido: ${route}`);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = getHook('__quillmeshApiToken');
  if (token) headers['x-qm-token'] = token;
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let answer: unknown = text;
  try {
    answer = JSON.parse(text);
  } catch {
    // a text answer stays text
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(`${method.toUpperCase()} ${route} → ${res.status}: ${failureCode(answer, res.status)}`);
  }
  return answer;
}

// ---------- open projects and tab commands ----------

/** The projects open in an editor tab; null when that cannot be told (no shell), which never means "none". */
export function openProjects(): string[] | null {
  const hook = getHook('__quillmeshOpenProjects');
  if (typeof hook !== 'function') return null;
  try {
    const list = hook();
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : null;
  } catch {
    return null;
  }
}

/** Whether the project is open in a tab; refuses when the open set is unknown, so no write goes in blind. */
export function projectIsOpen(projectId: string): boolean {
  const open = openProjects();
  if (open === null) {
    throw new Error(`Non riesco a sapere quali progetti sono aperti (${NOT_IN_SHELL}). Non scrivo alla cieca.`);
  }
  return open.includes(projectId);
}

/** The tab's own reply to a command; never throws. */
export async function tabCommandRaw(projectId: string, command: TabCommand): Promise<TabCommandReply> {
  const hook = getHook('__quillmeshTabCommand');
  if (typeof hook !== 'function') return { ok: false, error: 'no_shell' };
  try {
    const reply = await hook(projectId, command);
    return isRecord(reply) ? (reply as TabCommandReply) : { ok: false };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The reply of a command the tab carried out; a refusal throws its reason. */
export async function tabCommand(projectId: string, command: TabCommand): Promise<TabCommandReply> {
  const reply = await tabCommandRaw(projectId, command);
  if (reply.ok === true) return reply;
  const code = typeof reply.error === 'string' ? reply.error : '';
  const why = (Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : code) || 'motivo sconosciuto';
  throw new Error(`Il canvas non ha applicato la modifica: ${why}.`);
}

// ---------- flows ----------

export interface FlowNode {
  id: string;
  type?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface FlowEdge {
  id?: string;
  source?: string;
  target?: string;
  [key: string]: unknown;
}

/** A project document as the tools handle it; `live` marks nodes and wires read from the open canvas. */
export interface Flow {
  nodes: FlowNode[];
  edges: FlowEdge[];
  live?: true;
  [key: string]: unknown;
}

/** A change of an open canvas, sent as one "applyNodes" command. */
export interface FlowDelta {
  removeNodeIds?: string[];
  addNodes?: FlowNode[];
  addEdges?: FlowEdge[];
  updateNodes?: NodePatch[];
}

export type Road = 'canvas' | 'library';

/** How long a live read waits for the canvas before the stored copy is read instead. */
export const LIVE_READ_WAIT_MS = 5000;

let lastWrite = 0;

/** When a change last reached an open canvas (0 before any). */
export function lastCanvasWrite(): number {
  return lastWrite;
}

/** A flow from a stored document, given as a record or as JSON text. */
export function parseFlow(stored: unknown): Flow {
  let doc = stored;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch {
      doc = null;
    }
  }
  if (!isRecord(doc)) return { nodes: [], edges: [] };
  return {
    ...doc,
    nodes: Array.isArray(doc.nodes) ? (doc.nodes as FlowNode[]) : [],
    edges: Array.isArray(doc.edges) ? (doc.edges as FlowEdge[]) : [],
  };
}

/** The project's flow: the live canvas's nodes and wires when it is open and answers, else the stored copy. */
export async function loadFlow(projectId: string, open?: boolean): Promise<Flow> {
  const record = library().getProject(projectId);
  if (!record) throw new Error(`Progetto non trovato: ${projectId}`);
  const stored = parseFlow(record.flowData);
  const isOpen = open ?? openProjects()?.includes(projectId) ?? false;
  if (!isOpen) return stored;
  const reply = await tabCommandRaw(projectId, { action: 'readCanvas', timeoutMs: LIVE_READ_WAIT_MS });
  if (reply.ok !== true || !Array.isArray(reply.nodes)) return stored;
  return {
    ...stored,
    nodes: reply.nodes as FlowNode[],
    edges: Array.isArray(reply.edges) ? (reply.edges as FlowEdge[]) : [],
    live: true,
  };
}

/** Writes a change by the project's road: the open canvas gets the delta, a closed project the whole flow. */
export async function commitFlow(projectId: string, flow: Flow, delta: FlowDelta, open: boolean): Promise<Road> {
  if (open) {
    const command: TabCommand = { action: 'applyNodes' };
    for (const key of ['removeNodeIds', 'addNodes', 'addEdges', 'updateNodes'] as const) {
      if (delta[key] !== undefined) command[key] = delta[key];
    }
    await tabCommand(projectId, command);
    lastWrite = Date.now();
    return 'canvas';
  }
  const { live: _live, ...doc } = flow;
  if (library().updateProject(projectId, { flowData: doc }) === null) {
    throw new Error(`Progetto non trovato al salvataggio: ${projectId}`);
  }
  return 'library';
}

/** Edits of existing nodes by the project's road, applied with the canvas's own `applyNodePatch`. */
export async function commitPatches(projectId: string, flow: Flow, patches: NodePatch[], open: boolean): Promise<Road> {
  if (open) return commitFlow(projectId, flow, { updateNodes: patches }, true);
  // Two patches of one node: the later one holds.
  const byId = new Map(patches.map((p) => [p.id, p]));
  const nodes = flow.nodes.map((node) => {
    const patch = byId.get(node.id);
    return patch ? applyNodePatch(node, patch) : node;
  });
  return commitFlow(projectId, { ...flow, nodes }, { updateNodes: patches }, false);
}

// ---------- projects ----------

export interface ProjectRef {
  id: string;
  name: string;
}

/** LIKE's wildcards and its escape character, taken literally. */
const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A project named by id (the Trash included) or by a part of its name (outside the Trash, newest first). */
export function resolveProject(reference: unknown): ProjectRef {
  const ref = typeof reference === 'string' || typeof reference === 'number' ? String(reference).trim() : '';
  if (ref === '') throw new Error('project richiesto (id o nome)');
  const lib = library();
  const byId = lib.queryGet<ProjectRef>('SELECT id, name FROM projects WHERE id = ?', [ref]);
  if (byId) return { id: byId.id, name: byId.name };
  const found = lib.queryAll<ProjectRef>(
    "SELECT id, name FROM projects WHERE trashed_at IS NULL AND name LIKE ? ESCAPE '\\' ORDER BY updated_at DESC LIMIT 10",
    [`%${escapeLike(ref)}%`],
  );
  if (found.length === 0) throw new Error(`nessun progetto trovato per "${ref}"`);
  if (found.length > 1 && found[0].name.toLowerCase() !== ref.toLowerCase()) {
    const lines = found.map((p) => `  • ${p.name}`);
    throw new Error([`"${ref}" è ambiguo, ${found.length} progetti corrispondono:`, ...lines].join('\n'));
  }
  return { id: found[0].id, name: found[0].name };
}

// ---------- provider ----------

/** The provider whose models a card's menu shows; null when the shell's key getters are absent. */
export function cardProvider(): string | null {
  const getKey = getHook('__quillmeshGetApiKey');
  const getActive = getHook('__quillmeshGetActiveProvider');
  if (typeof getKey !== 'function' || typeof getActive !== 'function') return null;
  const hasKey = (provider: string) => {
    try {
      return !!getKey(provider);
    } catch {
      return false;
    }
  };
  const wavespeed = hasKey('wavespeed');
  const runware = hasKey('runware');
  if (wavespeed && runware) {
    let active: unknown;
    try {
      active = getActive();
    } catch {
      active = undefined;
    }
    return typeof active === 'string' && active !== '' ? active : 'wavespeed';
  }
  return runware ? 'runware' : 'wavespeed';
}

// ---------- nodes ----------

/** How a node is named back to the assistant: its id and the number it wears on the canvas. */
export function nodeName(node: { id?: unknown; data?: unknown } | null | undefined): string {
  const id = typeof node?.id === 'string' && node.id !== '' ? node.id : null;
  if (!id) return '?';
  const n = isRecord(node?.data) ? node.data.nodeNumber : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? `${id} (nodo ${n})` : id;
}

/** One node, by exact id, by canvas number (7, #7, nodo 7, Node7) or by the one id that contains the reference. */
export function resolveNodeRef(flow: Pick<Flow, 'nodes'>, reference: unknown): FlowNode {
  const ref = reference === undefined || reference === null ? '' : String(reference).trim();
  if (ref === '') throw new Error('riferimento a un nodo richiesto (id o numero)');
  const nodes = flow.nodes.filter((n) => isRecord(n) && typeof n.id === 'string');
  const exact = nodes.find((n) => n.id === ref);
  if (exact) return exact;
  const numbered = /^(?:#|nodo|node)?\s*(\d+)$/i.exec(ref);
  if (numbered) {
    // A number names a canvas number only: it never falls back to ids that happen to hold the digits.
    const number = Number(numbered[1]);
    const hit = nodes.find((n) => isRecord(n.data) && n.data.nodeNumber === number);
    if (hit) return hit;
    throw new Error(`Nessun nodo con il numero ${number} in questo progetto.`);
  }
  const lower = ref.toLowerCase();
  const partial = nodes.filter((n) => n.id.toLowerCase().includes(lower));
  if (partial.length === 1) return partial[0];
  const hint =
    partial.length > 0
      ? `Forse: ${partial
          .slice(0, 6)
          .map((n) => n.id)
          .join(', ')}`
      : 'Usa list_nodes per vedere id e numeri.';
  throw new Error(`Nodo non trovato: "${ref}". ${hint}`);
}

/** The nodes of a list of references, in its order; the first that fails throws. */
export function resolveNodeRefs(flow: Pick<Flow, 'nodes'>, references: unknown): FlowNode[] {
  const list = Array.isArray(references) ? references : [];
  return list.map((ref) => resolveNodeRef(flow, ref));
}

// ---------- catalogue ----------

export type CatalogKind = 'image' | 'video' | 'upscale' | '3d' | 'llm';
export type CatalogEntry = Record<string, unknown> & { id: string; kind: CatalogKind };

let builtCatalog: readonly CatalogEntry[] | null = null;

/** Every model the tools offer, each tagged with its kind; the prompt-writer and Blender entries are not among them. */
export function catalog(): readonly CatalogEntry[] {
  if (!builtCatalog) {
    const tagged = (models: readonly object[], kind: CatalogKind) =>
      models.map((m) => ({ ...(m as Record<string, unknown>), kind }) as CatalogEntry);
    builtCatalog = Object.freeze([
      ...tagged(IMAGE_MODELS, 'image'),
      ...tagged(VIDEO_MODELS, 'video'),
      ...tagged(UPSCALER_MODELS, 'upscale'),
      ...tagged(MODEL3D_MODELS, '3d'),
      ...tagged(LLM_MODELS, 'llm'),
    ]);
  }
  return builtCatalog;
}
