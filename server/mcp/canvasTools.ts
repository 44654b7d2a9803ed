// The read tools over a project's graph: a summary, the node table, and whole nodes as an assistant reads them
// before an edit. An open project is read from its live canvas, which holds the truth (the stored copy lags by up
// to the autosave delay); a closed one from its stored document.
import { getMeta } from '../../src/core/index.ts';
import { library } from '../library.ts';
import { providersOf } from './catalogTools.ts';
import {
  type CatalogEntry,
  cardProvider,
  catalog,
  type Flow,
  type FlowEdge,
  type FlowNode,
  fmtDate,
  loadFlow,
  type McpTool,
  money,
  nodeName,
  openProjects,
  READ,
  resolveNodeRefs,
  resolveProject,
  table,
  truncate,
} from './kernel.ts';
import { readLimit } from './libraryTools.ts';
import {
  avatarChoice,
  cardKindOf,
  cardSettings,
  describeSetting,
  effectiveModel,
  modelsOffered,
  settingsFor,
} from './settings.ts';

/**
 * Values are `any`, so the compiler checks no field read through this type. Readers test each
 * value at run time before printing it.
 */
type Data = Record<string, any>;

/**
 * Null and arrays are ruled out by hand because `typeof` calls both of them 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A node whose data is missing or malformed reads as an empty object, so callers can index fields
 * without a guard. Every field then comes back undefined and falls to its placeholder.
 */
const dataOf = (node: FlowNode): Data => (isRecord(node.data) ? node.data : {});
/**
 * A string of blanks passes this test; callers that want visible words also trim.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---------- open state ----------

/** Whether the project is open in a tab; null when that cannot be told. */
export function openState(projectId: string): boolean | null {
  // Null stays distinct from false: readGraph treats both as not open when it loads, but openLabel
  // prints "chiuso" for false alone.
  const open = openProjects();
  return open === null ? null : open.includes(projectId);
}

/** The line that says where the graph was read from; empty when the open state cannot be told. */
export function openLabel(state: boolean | null, flow: Pick<Flow, 'live'>): string {
  // Null has to be tested first, since `!state` is also true for null and would report an unknown
  // project as closed.
  if (state === null) return '';
  if (!state) return 'chiuso';
  // An open project may still come back with `live` unset, and then the label tells the assistant
  // that the data is from the last autosave.
  return flow.live ? 'APERTO sul canvas (grafo letto dal vivo)' : "APERTO sul canvas (dati dall'ultimo autosave)";
}

/**
 * Common entry of the three tools. The open state is read once and used both for loading and for
 * the label, so the two cannot disagree within one answer.
 */
async function readGraph(reference: unknown) {
  const project = resolveProject(reference);
  const state = openState(project.id);
  // Only an open project asks its tab; not knowing reads the stored copy.
  const flow = await loadFlow(project.id, state === true);
  return { project, state, flow, label: openLabel(state, flow) };
}

// ---------- small readings of nodes ----------

/** Halves upward, as the canvas rounds. */
const round = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? String(Math.floor(n + 0.5)) : '?');

/**
 * Missing or non-numeric coordinates print as "?" one axis at a time. A node at x 10.5, y -2.5
 * gives "11,-2".
 */
function position(node: FlowNode): string {
  const p = isRecord(node.position) ? node.position : {};
  return `${round(p.x)},${round(p.y)}`;
}

/**
 * Each axis falls back on its own from the node's measure to its style. A style value such as
 * '320px' is a string, so it yields null and the size is left out of the text.
 */
function size(node: FlowNode): [number, number] | null {
  const style = isRecord(node.style) ? node.style : {};
  const w = typeof node.width === 'number' ? node.width : style.width;
  const h = typeof node.height === 'number' ? node.height : style.height;
  return typeof w === 'number' && typeof h === 'number' ? [w, h] : null;
}

const typeOf = (node: FlowNode): string => (nonEmpty(node.type) ? node.type : '?');
/**
 * A type without metadata shows its raw key, or "?" if it has none, so the label is never blank
 * for want of metadata.
 */
const labelOf = (node: FlowNode): string => getMeta(node.type)?.label ?? typeOf(node);
/**
 * Only a leading "target-" is cut: 'target-prompt' reads as "prompt", while a handle without that
 * prefix passes unchanged.
 */
const handleName = (handle: unknown): string => (nonEmpty(handle) ? handle.replace(/^target-/, '') : '?');

/**
 * Searches the catalogue on each call and gives undefined for an id that is not there, which
 * callers must handle: a canvas can hold a model the catalogue lacks.
 */
const entryOf = (id: unknown): CatalogEntry | undefined =>
  nonEmpty(id) ? catalog().find((m) => m.id === id) : undefined;

const modelDisplay = (id: string): string => {
  const entry = entryOf(id);
  return entry && nonEmpty(entry.model_name) ? entry.model_name : id;
};

/**
 * For these types textOf tries label and title before text and prompt; every other type starts
 * from the prompt.
 */
const OWN_TEXT_TYPES = new Set(['subFlow', 'frame', 'textNote', 'promptText', 'promptConcat']);

/** The words a node shows: a Workflow's own name comes before the prompt it mirrors. */
function textOf(node: FlowNode): string {
  const d = dataOf(node);
  const order = OWN_TEXT_TYPES.has(typeOf(node))
    ? ['label', 'title', 'text', 'prompt']
    : ['prompt', 'text', 'label', 'title'];
  // Blank strings are skipped but the winner is returned untrimmed. An image node with prompt "  "
  // and label "Hero" shows "Hero".
  for (const key of order) if (nonEmpty(d[key]) && d[key].trim() !== '') return d[key];
  return '';
}

/** "2 completed, 1 error" per status in first-seen order; else the node's status, "media" or "—". */
function resultsOf(node: FlowNode): string {
  const d = dataOf(node);
  // An items array outranks the node's own status even when it is empty, so a card with no results
  // shows "—" whatever `status` says.
  if (Array.isArray(d.items)) {
    if (d.items.length === 0) return '—';
    const counts = new Map<string, number>();
    for (const item of d.items) {
      // A malformed item is still counted, under "?", so the counts always add up to the length of
      // the list.
      const status = isRecord(item) && nonEmpty(item.status) ? item.status : '?';
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    return [...counts].map(([status, n]) => `${n} ${status}`).join(', ');
  }
  if (nonEmpty(d.status)) return d.status;
  return nonEmpty(d.src) ? 'media' : '—';
}

/** Counts in order of most first, ties in the order first seen. */
function tally(keys: string[]): { key: string; n: number }[] {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  // The sort is stable and the Map keeps insertion order, which is what settles ties: a, b, b, c
  // becomes b 2, a 1, c 1.
  return [...counts].map(([key, n]) => ({ key, n })).sort((a, b) => b.n - a.n);
}

// ---------- read_project ----------

async function readProject(args: Record<string, unknown>): Promise<string> {
  const { project, flow, label } = await readGraph(args.project);
  const lib = library();
  const updated = lib.queryGet<{ updated_at: number }>('SELECT updated_at FROM projects WHERE id = ?', [project.id]);
  // SUM over no rows gives null while COUNT gives 0, hence the nullable cost beside a plain number
  // for a project that has generated nothing.
  const ledger = lib.queryGet<{ cost: number | null; n: number }>(
    'SELECT ROUND(SUM(cost), 4) AS cost, COUNT(*) AS n FROM api_calls WHERE project_id = ?',
    [project.id],
  );
  const { nodes, edges } = flow;
  // Only models saved on the nodes are tallied. A card running on its default has no stored id and
  // is not counted here; get_node works out that default.
  const models = nodes.map((n) => dataOf(n).model).filter(nonEmpty);
  // Both ends of each edge go in, so one link in either direction is enough to keep a node off the
  // unconnected list.
  const wired = new Set(edges.flatMap((e) => [e.source, e.target]));
  const unwired = nodes.filter((n) => !wired.has(n.id));
  // A generator here is any node with a non-blank prompt, whatever its type. A text node that
  // keeps its words in `text` alone does not qualify.
  const generators = nodes.filter((n) => nonEmpty(dataOf(n).prompt) && dataOf(n).prompt.trim() !== '');
  const out = [
    `# ${project.name}`,
    `id ${project.id} · modificato ${fmtDate(updated?.updated_at)}`,
    `${nodes.length} nodi, ${edges.length} collegamenti · ${ledger?.n ?? 0} generazioni, ${money(ledger?.cost)} spesi`,
    label,
    '',
    '## Nodi',
    table(tally(nodes.map(typeOf)), [
      { label: 'Tipo', get: (r) => r.key },
      { label: 'N', get: (r) => r.n, right: true },
    ]),
  ];
  if (models.length > 0) {
    out.push(
      '',
      '## Modelli sul canvas',
      table(tally(models), [
        { label: 'Modello', get: (r) => r.key },
        { label: 'N', get: (r) => r.n, right: true },
      ]),
    );
  }
  // Leaving `prompts` out means yes; only an explicit false or null hides the section.
  if (args.prompts !== false && args.prompts !== null && generators.length > 0) {
    out.push('', '## Prompt');
    for (const node of generators.slice(0, 20)) {
      const model = dataOf(node).model;
      const bracket = `${typeOf(node)}${nonEmpty(model) ? ` · ${model}` : ''}`;
      out.push(`• ${nodeName(node)} [${bracket}] ${truncate(dataOf(node).prompt, 140)}`);
    }
    // With 23 generators, 20 are printed and this line reports the other 3.
    if (generators.length > 20) out.push(`… e altri ${generators.length - 20}`);
  }
  if (unwired.length > 0) {
    out.push('', `## Scollegati (${unwired.length})`);
    // The heading carries the full count, since the list stops at 15 without a line for the
    // remainder.
    for (const node of unwired.slice(0, 15)) out.push(`• ${typeOf(node)} — ${nodeName(node)}`);
  }
  out.push(
    '',
    'Per id, numeri, posizioni, collegamenti e stato dei risultati di ogni nodo: list_nodes. I prompt qui sono troncati: get_node li dà interi.',
  );
  return out.join('\n');
}

// ---------- list_nodes ----------

async function listNodes(args: Record<string, unknown>): Promise<string> {
  const { project, flow, label } = await readGraph(args.project);
  const { nodes, edges } = flow;
  // Undefined, null and the empty string all mean no filter. Anything else is turned into a
  // string, so a value that is not a string cannot break the comparison.
  const wanted = args.type === undefined || args.type === null || String(args.type) === '' ? null : String(args.type);
  // Either the type key or its label may match, ignoring case but in full: "image" finds nodes
  // labelled Image, "ima" finds none.
  const kept = wanted
    ? nodes.filter((n) => [typeOf(n), labelOf(n)].some((t) => t.toLowerCase() === wanted.toLowerCase()))
    : nodes;
  // A filter that matches nothing answers with the labels present, so the assistant can retry with
  // a valid one. An empty project without a filter goes on to the table instead.
  if (wanted && kept.length === 0) {
    const labels = [...new Set(nodes.map(labelOf))];
    return `Nessun nodo di tipo "${wanted}" in "${project.name}". Tipi presenti: ${labels.length > 0 ? labels.join(', ') : 'nessuno'}.`;
  }
  // Both directions are collected in one pass over all edges, before rows are chosen, so table
  // cells need only a lookup. Neighbours removed by the filter or the limit therefore still appear
  // by id.
  const from = new Map<string, string[]>();
  const to = new Map<string, string[]>();
  const push = (map: Map<string, string[]>, key: unknown, value: string) => {
    // An edge end that is not a string is dropped here rather than filed under a key no node could
    // look up.
    if (typeof key !== 'string') return;
    map.set(key, [...(map.get(key) ?? []), value]);
  };
  for (const edge of edges) {
    // An edge from a to b on 'target-prompt' puts "a@prompt" in b's incoming cell and plain "b" in
    // a's outgoing cell.
    const handle = nonEmpty(edge.targetHandle) ? `@${edge.targetHandle.replace(/^target-/, '')}` : '';
    push(from, edge.target, `${edge.source}${handle}`);
    push(to, edge.source, String(edge.target));
  }
  // 80 and 300 are repeated in the description of `limit` in listNodesTool, so change them
  // together. The limit applies after the type filter.
  const limit = readLimit(args.limit, 80, 300);
  const shown = kept.slice(0, limit);
  // The heading counts the whole project, not the rows kept by the filter.
  const out = [
    `# ${project.name} · ${nodes.length} nodi, ${edges.length} collegamenti${label ? ` · ${label}` : ''}`,
    '',
    table(shown, [
      { label: 'Id', get: (n) => n.id },
      { label: 'N°', get: (n) => (typeof dataOf(n).nodeNumber === 'number' ? dataOf(n).nodeNumber : ''), right: true },
      { label: 'Tipo', get: labelOf },
      { label: 'Modello', get: (n) => (nonEmpty(dataOf(n).model) ? truncate(modelDisplay(dataOf(n).model), 24) : '') },
      { label: 'Prompt / testo', get: (n) => truncate(textOf(n), 48) },
      { label: 'Pos', get: position },
      { label: 'Risultati', get: resultsOf },
      { label: '← da', get: (n) => truncate((from.get(n.id) ?? []).join(' '), 40) },
      { label: '→ a', get: (n) => truncate((to.get(n.id) ?? []).join(' '), 30) },
      { label: 'Livello', get: (n) => (nonEmpty(dataOf(n).subFlowId) ? `in ${dataOf(n).subFlowId}` : '') },
    ]),
  ];
  // Counted from the filtered rows: 100 matches with a limit of 80 report 20 more, whatever the
  // project's total.
  if (kept.length > limit) out.push('', `… e altri ${kept.length - limit} nodi (alza limit o filtra con type).`);
  out.push(
    '',
    'Gli altri strumenti accettano sia l\'Id sia il N°. "← da" mostra sorgente@handle.',
    'I prompt qui sono TRONCATI: per leggerne uno intero (e le impostazioni che il modello accetta) usa get_node.',
  );
  return out.join('\n');
}

// ---------- get_node ----------

function modelLines(node: FlowNode, provider: string | null): string[] {
  const d = dataOf(node);
  const type = typeOf(node);
  const kind = cardKindOf(type);
  // An empty model id becomes undefined, so the tests below treat it like a card that saved
  // nothing.
  const stored = nonEmpty(d.model) ? d.model : undefined;
  const out: string[] = [];
  // Avatar cards choose by key from their own offer rather than by catalogue id, so they leave
  // early and skip the catalogue and settings lines below.
  if (kind === 'avatar') {
    const { current, offered } = avatarChoice(d, provider);
    if (current) out.push(`Modello: ${current.label} (${current.key})`);
    out.push('Modelli che questa card può usare (update_node → model):');
    for (const o of offered) out.push(`  ${o.key} — ${o.label}`);
    return out;
  }
  if (kind) {
    // The model in effect can differ from the stored one, so the lines below compare both and tell
    // the reader when the card saves something else.
    const model = effectiveModel(type, d, provider);
    // These kinds list their usable models right here, while the remaining ones point to
    // list_models. The notes about defaults and replaced models are also limited to them.
    const ownMenu = kind === 'upscale' || kind === '3d';
    if (model) {
      let line = `Modello: ${model.model_name} (${model.id}) · ${providersOf(model)}`;
      if (ownMenu && !stored) line += ' — il default della card';
      else if (ownMenu && stored !== model.id) {
        line += provider
          ? ` — la card salva ${stored}, che ${provider} non offre`
          : ` — la card salva ${stored}, che non è nel catalogo`;
      }
      out.push(line);
    } else if (stored) out.push(`Modello: ${stored} (non è nel catalogo)`);
    const settings = cardSettings(type, d, model);
    if (settings) out.push(`Impostazioni: ${JSON.stringify(settings)}`);
    // Without a resolved model there is nothing to describe, so the list of accepted settings is
    // omitted.
    const specs = model ? settingsFor(model) : [];
    if (specs.length > 0) {
      out.push('Impostazioni che il modello accetta (update_node → settings):');
      for (const spec of specs) out.push(`  ${describeSetting(spec)}`);
    }
    if (ownMenu) {
      out.push('Modelli che questa card può usare (update_node → model):');
      for (const m of modelsOffered(type, provider)) out.push(`  ${m.id} — ${m.model_name}`);
    } else out.push(`Altri modelli per questa card (update_node → model): list_models con kind '${kind}'.`);
    return out;
  }
  // Reached by nodes whose type has no card kind. They show a stored model and the raw `uiState`,
  // with no choice of models, and print nothing if no model is stored.
  if (stored) {
    const entry = entryOf(stored);
    out.push(
      entry
        ? `Modello: ${entry.model_name} (${entry.id}) · ${providersOf(entry)}`
        : `Modello: ${stored} (non è nel catalogo)`,
    );
    if (isRecord(d.uiState) && Object.keys(d.uiState).length > 0)
      out.push(`Impostazioni: ${JSON.stringify(d.uiState)}`);
  }
  return out;
}

function resultLines(d: Data, rows: boolean): string[] {
  const items: unknown[] = Array.isArray(d.items) ? d.items : [];
  // A missing width hides the dimensions altogether, while a missing height alone prints as "?",
  // as in "1024×?".
  const dims = (r: Data) => (r.originalWidth ? ` · ${r.originalWidth}×${r.originalHeight ?? '?'}` : '');
  // Nodes without a result list may hold a single medium on themselves. With neither file nor
  // status the section vanishes, including its leading blank line.
  if (items.length === 0) {
    if (!nonEmpty(d.src) && !nonEmpty(d.status)) return [];
    const out = [
      '',
      `Media: ${nonEmpty(d.status) ? d.status : 'presente'}${nonEmpty(d.modelName) ? ` · ${d.modelName}` : ''}${dims(d)}`,
    ];
    if (nonEmpty(d.src)) out.push(`File: ${d.src}`);
    return out;
  }
  const out = ['', `Risultati (${items.length}):`];
  // Numbers start at 1 and a malformed item keeps its row, so "[3]" always matches index 2 and the
  // face number given by nodeLines.
  items.forEach((raw, i) => {
    const item: Data = isRecord(raw) ? raw : {};
    out.push(
      `  [${i + 1}] ${item.status || '?'} · ${item.mediaType || '?'}${nonEmpty(item.modelName) ? ` · ${item.modelName}` : ''}${dims(item)}${item.modelUrl ? ' · 3D' : ''}`,
    );
    if (rows) {
      const ms = item.modelSettings;
      // Settings may sit under `uiState` or directly in `modelSettings`; the nested record wins
      // when there is one, otherwise the outer value is tried.
      const settings = isRecord(ms) && isRecord(ms.uiState) ? ms.uiState : ms;
      if (isRecord(settings)) out.push(`      impostazioni: ${JSON.stringify(settings)}`);
      // With `rows` an empty prompt is stated outright, whereas the short form simply leaves its
      // line out.
      out.push(`      prompt: ${nonEmpty(item.prompt) ? item.prompt : '(vuoto)'}`);
    } else if (nonEmpty(item.prompt)) out.push(`      ${truncate(item.prompt, 110)}`);
  });
  return out;
}

function nodeLines(node: FlowNode, flow: Flow, provider: string | null, rows: boolean): string[] {
  const d = dataOf(node);
  // An edge may name a node that is not in the graph; its raw id is then printed instead of
  // failing.
  const named = (id: unknown): string => {
    const other = flow.nodes.find((n) => n.id === id);
    return other ? `${nodeName(other)} · ${labelOf(other)}` : String(id);
  };
  const into = flow.edges.filter((e) => e.target === node.id);
  const outOf = flow.edges.filter((e) => e.source === node.id);
  const dims = size(node);
  const out = [
    '',
    `## ${nodeName(node)} · ${labelOf(node)}`,
    `Livello: ${nonEmpty(d.subFlowId) ? `dentro il Workflow ${d.subFlowId}` : 'canvas principale'}`,
    `Posizione ${position(node)}${dims ? ` · ${round(dims[0])}×${round(dims[1])}` : ''}`,
  ];
  // The label stands in only when `title` is undefined. An empty or null title still wins, and
  // then no title line is printed.
  const title = d.title !== undefined ? d.title : d.label;
  if (nonEmpty(title)) out.push(`Titolo: ${title}`);
  out.push(...modelLines(node, provider));
  if (nonEmpty(d.negative_prompt)) out.push(`Negative prompt: ${d.negative_prompt}`);
  if (Array.isArray(d.promptNotes) && d.promptNotes.length > 0) {
    const titles = d.promptNotes.map((p: unknown) => (isRecord(p) && nonEmpty(p.title) ? p.title : '?'));
    out.push(`Preset applicati al prompt: ${titles.join(', ')}`);
  }
  const count = Array.isArray(d.items) ? d.items.length : 0;
  if (count > 0) {
    // Only an integer from 0 to count - 1 points at a result. With 3 results, index 2 gives "3 di
    // 3", while index 3 or a missing index means the draft.
    const i = d.currentIndex;
    out.push(
      Number.isInteger(i) && i >= 0 && i < count
        ? `Faccia mostrata: il risultato ${i + 1} di ${count} (il prompt qui sotto è l'editor accanto a quella riga)`
        : `Faccia mostrata: la bozza della prossima generazione (il "+"), dopo ${count} risultati`,
    );
  }
  const ownText = typeOf(node) === 'promptText' || typeOf(node) === 'promptConcat';
  const words = ownText ? d.text : d.prompt;
  // Found before the words are printed, because text fed by a wire must be changed at its source:
  // the assistant is warned not to edit it here.
  const wire: FlowEdge | undefined = into.find((e) => e.targetHandle === 'target-prompt');
  // Any string is printed in full, and an empty one as "(vuoto)", so emptiness is visible. If the
  // words are not a string, a wire on the prompt still gets its own line.
  if (typeof words === 'string') {
    const fed = wire
      ? ` — ARRIVA DAL FILO di ${named(wire.source)}: il nodo lo riscrive da lì, si modifica alla sorgente`
      : '';
    out.push(
      '',
      `${ownText ? 'Testo' : 'Prompt'} (${words.length} caratteri)${fed}:`,
      words === '' ? '(vuoto)' : words,
    );
  } else if (wire) out.push('', `Prompt: arriva dal filo di ${named(wire.source)}.`);
  if (typeOf(node) === 'generatePrompt' && nonEmpty(d.response)) {
    out.push('', `Risposta generata (${d.response.length} caratteri):`, d.response);
  }
  if (into.length > 0) {
    out.push('', 'Ingressi:', ...into.map((e) => `  ${handleName(e.targetHandle)} ← ${named(e.source)}`));
  }
  if (outOf.length > 0) {
    out.push('', 'Uscite:', ...outOf.map((e) => `  → ${named(e.target)} @ ${handleName(e.targetHandle)}`));
  }
  out.push(...resultLines(d, rows));
  return out;
}

async function getNode(args: Record<string, unknown>): Promise<string> {
  // `nodes` and `node` are merged in that order and may be given together, with both counting
  // towards the limit of 10. An empty `node` is ignored.
  const refs = [
    ...(Array.isArray(args.nodes) ? args.nodes : []),
    ...(args.node !== undefined && args.node !== null && String(args.node) !== '' ? [args.node] : []),
  ];
  // Both refusals come before the project is looked up.
  if (refs.length === 0) throw new Error('Indica almeno un nodo (node, oppure nodes): id o numero sul canvas.');
  if (refs.length > 10) throw new Error('Massimo 10 nodi per chiamata.');
  const { project, flow, label } = await readGraph(args.project);
  // References are resolved against the graph just read, so ids and canvas numbers mean what they
  // do in that same copy.
  const nodes = resolveNodeRefs(flow, refs);
  // Read once per call, so all requested nodes are described under the same provider.
  const provider = cardProvider();
  const out = [`# ${project.name}${label ? ` · ${label}` : ''}`];
  for (const node of nodes) out.push(...nodeLines(node, flow, provider, args.rows === true));
  out.push('', 'Per cambiare prompt, testo, titolo, modello o impostazioni: update_node (mai rimuovere e ricreare).');
  return out.join('\n');
}

// ---------- the records ----------

const PROJECT = { type: 'string', description: 'Id del progetto o parte del nome.' };

/**
 * The schema leaves `prompts` optional and readProject supplies the default, so the two have to
 * agree that omission means true.
 */
export const readProjectTool: McpTool = {
  name: 'read_project',
  description:
    'Riassume il grafo di un progetto: tipi di nodo, modelli usati, prompt dei generatori (con id), nodi scollegati e costo. Accetta id o nome (anche parziale). A progetto aperto legge il canvas dal vivo.',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      prompts: { type: 'boolean', description: 'Includi i prompt dei generatori (default true).' },
    },
    required: ['project'],
  },
  annotations: { title: 'Riassume un progetto', ...READ },
  run: readProject,
};

/**
 * `type` is free text rather than an enumeration, because listNodes accepts both labels and keys
 * and answers a miss with the types present.
 */
export const listNodesTool: McpTool = {
  name: 'list_nodes',
  description:
    'Elenca i nodi di un progetto con tutto ciò che serve per indicarli agli altri strumenti: id, numero sul canvas, tipo, modello, prompt, posizione, risultati (quanti e in che stato), collegamenti in ingresso e in uscita, e in quale Workflow stanno. A progetto aperto legge il canvas dal vivo. `type` filtra per tipo (es. Image, Video, frame).',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      type: {
        type: 'string',
        description: "Solo i nodi di questo tipo: etichetta ('Image', 'Video', 'Frame') o chiave ('generateImageV3').",
      },
      limit: { type: 'number', description: 'Massimo di righe (default 80, max 300).' },
    },
    required: ['project'],
  },
  annotations: { title: 'Elenca i nodi di un progetto', ...READ },
  run: listNodes,
};

/**
 * Neither `node` nor `nodes` is marked required since either will do. The schema cannot show that
 * rule here, so getNode enforces it at run time, together with the maximum of 10.
 */
export const getNodeTool: McpTool = {
  name: 'get_node',
  description:
    'Uno o più nodi per INTERO — la lettura da fare prima di update_node. Dà il prompt o il testo completi (list_nodes e read_project li troncano), titolo, modello, impostazioni attuali e quelle che il modello accetta (chiavi e valori per update_node; per Upscale, 3D e Avatar anche i modelli che la card può usare), preset, negative prompt, da dove arrivano le parole quando le porta un filo, i collegamenti in ingresso e in uscita, quale faccia mostra la card e i suoi risultati. A progetto aperto legge il canvas dal vivo.',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      nodes: {
        type: 'array',
        items: { type: 'string' },
        description: 'I nodi da leggere: id (imageGenV3_3) o numero sul canvas (12). Massimo 10.',
      },
      node: { type: 'string', description: 'Un solo nodo, al posto di nodes.' },
      rows: {
        type: 'boolean',
        description:
          'Includi, per ogni risultato della card, il prompt integrale e le impostazioni con cui è stato generato (default false: una riga ciascuno).',
      },
    },
    required: ['project'],
  },
  annotations: { title: 'Legge un nodo per intero', ...READ },
  run: getNode,
};
