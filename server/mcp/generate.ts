// generate: the one tool that spends. On an open project it presses the cards' own Generate through the tab; on a
// closed one it submits WaveSpeed text-to-image Image cards from here, every card planned and priced before the
// first is sent, within the caller's cap, and leaves a generating row and items for the runtime to finish.
import {
  buildImageApiParams,
  buildPromptWithPresets,
  getModelById,
  getModelProviders,
  imageEndpointFor,
  MAX_OUTPUT_ROWS,
} from '../../src/core/index.ts';
import { library } from '../library.ts';
import {
  api,
  type Flow,
  type FlowNode,
  loadFlow,
  type McpTool,
  money,
  nodeName,
  type ProjectRef,
  parseFlow,
  projectIsOpen,
  REFUSALS,
  resolveNodeRefs,
  resolveProject,
  SPEND,
  sleep,
  tabCommandRaw,
  truncate,
} from './kernel.ts';

/**
 * Checked only against cards named in node_ids. The default selection takes Image cards alone, and
 * the closed road narrows the list to Image again.
 */
export const COMPOSER_TYPES: readonly string[] = [
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'generateBlenderV3',
];
/**
 * Counts cards and not images: one card asking for four images is a single task.
 */
export const MAX_TASKS_PER_CALL = 8;
const IMAGE = 'generateImageV3';
/**
 * The one target handle that does not count as a reference; an edge into any other named handle
 * makes a closed card refuse.
 */
const PROMPT_HANDLE = 'target-prompt';
/** The view's 500 ms move plus a render for the card to mount. */
export const FOCUS_SETTLE = { ms: 900 };

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Missing or malformed data reads as an empty record, so callers can look up fields without
 * checking first.
 */
const dataOf = (node: FlowNode): Rec => (isRecord(node.data) ? node.data : {});
const typed = (nodes: FlowNode[]) => nodes.map((n) => `${nodeName(n)} [${String(n.type)}]`).join(', ');
/** Money compared in whole micro-dollars, so a sum equal to the cap is not above it by a float's last digit. */
const micro = (dollars: number): number => Math.round(dollars * 1e6);

/** The results a card holds: its items, else 1 for a shown `src`, else none. */
export function rowsOnNode(data: Rec): number {
  // An items array decides even when it is empty: a card with items [] and a src still counts 0
  // results.
  if (Array.isArray(data.items)) return data.items.length;
  return typeof data.src === 'string' && data.src !== '' ? 1 : 0;
}

/** One more than the highest n of any "mmi_img_<n>_<i>" item id in the project. */
export function nextItemN(nodes: readonly FlowNode[]): number {
  // Starting at 0 makes the first number 1 in a project without matching ids. With "mmi_img_7_0"
  // and "mmi_img_3_1" present the result is 8; ids of another form are ignored.
  let top = 0;
  for (const node of nodes) {
    const items = Array.isArray(dataOf(node).items) ? (dataOf(node).items as unknown[]) : [];
    for (const item of items) {
      const m = isRecord(item) && typeof item.id === 'string' ? /^mmi_img_(\d+)_\d+$/.exec(item.id) : null;
      if (m) top = Math.max(top, Number(m[1]));
    }
  }
  return top + 1;
}

function pickCards(flow: Flow, project: ProjectRef, refs: unknown): FlowNode[] {
  // An empty list is treated like a missing one and falls through to the default selection.
  if (Array.isArray(refs) && refs.length > 0) {
    const picked = resolveNodeRefs(flow, refs);
    const wrong = picked.filter((n) => !COMPOSER_TYPES.includes(String(n.type)));
    if (wrong.length > 0) {
      throw new Error(
        `Non sono card generatrici: ${typed(wrong)}. Si generano Image, Video, Avatar, Upscale, 3D e Blender.`,
      );
    }
    // Named cards are returned whether or not they hold results, which is what makes regenerating
    // a card possible.
    return picked;
  }
  // The default takes only Image cards without results, so calling again without node_ids does not
  // pay twice for a card that already has a result or a generating item.
  const picked = flow.nodes.filter(
    (n) => n.type === IMAGE && String(dataOf(n).prompt ?? '').trim() !== '' && rowsOnNode(dataOf(n)) === 0,
  );
  if (picked.length === 0) {
    throw new Error(
      `Nessuna card Image da generare in "${project.name}": servono un prompt e nessun risultato già presente. Passa node_ids per rigenerare una card che ha già dei risultati.`,
    );
  }
  return picked;
}

// ---------- open road ----------

type Skip = { nodeId: string; reason: string };
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Works in up to two presses: all the cards first, then only those that were not mounted and could
 * be brought into view. The results of both are merged into one report.
 */
async function pressOnCanvas(project: ProjectRef, flow: Flow, cards: FlowNode[]): Promise<string> {
  // A reply that is not ok but names no error still tells which cards were not mounted.
  const first = await tabCommandRaw(project.id, { action: 'generate', nodeIds: cards.map((n) => n.id) });
  if (typeof first.error === 'string' && first.error !== '') {
    // The own-property check keeps an error code that happens to match an inherited name such as
    // "toString" from being looked up as a refusal. Codes without a translation are shown as they
    // came.
    const why = (Object.hasOwn(REFUSALS, first.error) ? REFUSALS[first.error] : first.error) || 'motivo sconosciuto';
    throw new Error(`Il canvas non ha applicato la modifica: ${why}.`);
  }
  const started = listOf<string>(first.started);
  let skipped = listOf<Skip>(first.skipped);
  const focused: string[] = [];
  // Focus commands go out one at a time, each awaited. A card that cannot be focused keeps its
  // entry in skipped and is not pressed again.
  for (const skip of skipped) {
    if (skip.reason !== 'card_not_mounted') continue;
    const reply = await tabCommandRaw(project.id, { action: 'focusNode', nodeId: skip.nodeId });
    if (reply.ok === true) focused.push(skip.nodeId);
  }
  if (focused.length > 0) {
    await sleep(FOCUS_SETTLE.ms);
    // Only the focused cards are sent, since pressing one that has already started could launch a
    // second paid generation.
    const second = await tabCommandRaw(project.id, { action: 'generate', nodeIds: focused });
    const again = listOf<Skip>(second.skipped);
    started.push(...listOf<string>(second.started));
    // For a card that was tried again the second verdict replaces the first. If 2 and 3 were
    // skipped and the retry starts 2 but skips 3, only 3 remains, and it is listed once.
    skipped = [...skipped.filter((s) => !focused.includes(s.nodeId) && !started.includes(s.nodeId)), ...again];
  }
  const label = (id: string) => {
    const node = flow.nodes.find((n) => n.id === id);
    return node ? nodeName(node) : id;
  };
  // Two reasons get an explanation; any other is shown to the caller unchanged.
  const why = (reason: string) =>
    reason === 'card_not_mounted'
      ? 'la card non si è montata nemmeno dopo averla portata in vista (è dentro un Workflow chiuso?)'
      : reason === 'no_such_node'
        ? 'nodo inesistente in questo progetto'
        : reason;
  return [
    started.length > 0
      ? `Premuto Generate su ${started.length} card di "${project.name}": ${started.map(label).join(', ')}.`
      : `Nessuna card avviata su "${project.name}".`,
    ...skipped.map((s) => `  saltata ${label(s.nodeId)}: ${why(s.reason)}`),
    'Partite dalla card stessa, quindi valgono le sue regole: una card in attesa di una sorgente ancora in corso si mette in coda invece di partire a vuoto. Guarda il canvas.',
  ].join('\n');
}

// ---------- closed road ----------

interface Plan {
  node: FlowNode;
  label: string;
  modelId: string;
  modelName: string;
  provider: string;
  endpoint: string;
  params: Rec;
  /**
   * The card's own text, trimmed. This is what history and items record, while sent is the text
   * with the presets worked in that goes to the provider.
   */
  prompt: string;
  sent: string;
  presets: unknown[] | null;
  uiState: Rec;
  /**
   * Images asked of this one task, at least 1. It multiplies the unit price and sets how many
   * items the card receives.
   */
  images: number;
  /**
   * The price of one image, not of the task. Null means no quote and must stay distinct from 0, as
   * the cap check depends on it.
   */
  price: number | null;
}

/** WaveSpeed's price of one image; null when not quoted (which is not zero). */
export async function quote(endpoint: string, params: Rec): Promise<number | null> {
  // Both batch size fields are left out so that the answer is a unit price; costOf multiplies by
  // the number of images afterwards.
  const { max_images: _m, num_images: _n, ...inputs } = params;
  try {
    const answer = await api('POST', '/api/wavespeed/pricing', { model_id: endpoint, inputs });
    const price = isRecord(answer) && isRecord(answer.data) ? answer.data.unit_price : undefined;
    // A numeric string is accepted as a price. A blank one has to be ruled out first, because
    // Number('') is 0 and would pass for a free model.
    const n =
      typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN;
    return Number.isFinite(n) ? n : null;
  } catch {
    // A failed request counts as no quote and does not end the call: with a cap submitClosed then
    // refuses, without one the card is submitted and listed as unquoted.
    return null;
  }
}

/**
 * Checks one card and prices it without submitting or saving anything. Any throw here ends the
 * whole call, since submitClosed plans every card before it sends the first.
 */
async function planCard(flow: Flow, node: FlowNode): Promise<Plan> {
  const label = nodeName(node);
  const data = dataOf(node);
  const modelId = typeof data.model === 'string' ? data.model : '';
  if (!modelId) throw new Error(`${label}: nessun modello selezionato sulla card.`);
  const entry = getModelById(modelId);
  if (!entry) throw new Error(`${label}: modello sconosciuto "${modelId}".`);
  // Only the first listed provider is considered, so a model that names another one first is
  // refused below even if WaveSpeed also offers it.
  const provider: string = getModelProviders(entry)[0] ?? 'wavespeed';
  if (provider !== 'wavespeed' && provider !== 'gemini') {
    throw new Error(
      `${label}: il modello "${modelId}" gira su ${provider}, che da progetto chiuso non copro (la traduzione del payload vive nel renderer). Aprilo con open_project e richiama generate.`,
    );
  }
  // Counts every edge into this card whose handle is named and is not the prompt handle. Closed
  // cards are sent as text only, so one such edge is enough to refuse.
  const wired = flow.edges.filter(
    (e) => e.target === node.id && typeof e.targetHandle === 'string' && e.targetHandle !== PROMPT_HANDLE,
  ).length;
  if (wired > 0) {
    throw new Error(
      `${label}: ha ${wired} immagine/i collegata/e. Da progetto chiuso faccio solo text-to-image: una card con riferimenti va generata dal canvas (open_project, poi generate), altrimenti i riferimenti verrebbero ignorati in silenzio.`,
    );
  }
  const prompt = String(data.prompt ?? '').trim();
  const presets = Array.isArray(data.promptNotes) && data.promptNotes.length > 0 ? data.promptNotes : null;
  // Presets alone are enough here. The default selection does ask for a prompt, so a card with
  // presets only gets this far when it is named in node_ids.
  if (prompt === '' && !presets) throw new Error(`${label}: nessun prompt.`);
  const sent = buildPromptWithPresets(prompt, presets as never);
  const uiState = isRecord(data.uiState) ? data.uiState : {};
  const endpoint = imageEndpointFor(modelId, uiState as never, entry, provider, false);
  if (!endpoint) throw new Error(`${label}: nessun endpoint per questo modello + impostazioni.`);
  const params = buildImageApiParams(modelId, uiState as never) as Rec;
  // Settings may hold the count as text, so it is converted and forced to a whole number of at
  // least 1: '4' gives 4, 2.7 gives 2, and 0, a negative number or unreadable text gives 1.
  const images = Math.max(1, Math.floor(Number(params.max_images ?? params.num_images ?? 1)) || 1);
  const rows = rowsOnNode(data);
  // With a limit of 20 and 17 results on the card, 3 more images fit and 4 are refused.
  if (images > MAX_OUTPUT_ROWS - rows) {
    throw new Error(
      `${label}: la card tiene ${MAX_OUTPUT_ROWS} risultati e ne ha già ${rows}. Cancellane qualcuno dallo strip.`,
    );
  }
  // Asked last, so a card that fails a local check costs no price request.
  const price = await quote(endpoint, params);
  const modelName = typeof entry.model_name === 'string' ? entry.model_name : '';
  return { node, label, modelId, modelName, provider, endpoint, params, prompt, sent, presets, uiState, images, price };
}

/**
 * An unquoted card adds 0 to a sum. That is acceptable only because submitClosed refuses unquoted
 * cards under a cap and reports them apart without one.
 */
const costOf = (p: Plan): number => (p.price ?? 0) * p.images;

function resolutionOf(ui: Rec): string {
  // Explicit dimensions win when both are set, for example "1024x768"; otherwise the resolution is
  // used, then the aspect ratio.
  if (ui.width && ui.height) return `${String(ui.width)}x${String(ui.height)}`;
  return String(ui.resolution ?? ui.aspect_ratio ?? '');
}

/** Submits one planned card and records it: the history row, then its items in the stored document. */
async function startCard(projectId: string, plan: Plan, n: number): Promise<string> {
  // Past this call the task exists at the provider, so the steps below are about recording it and
  // no longer about whether to start it.
  const answer = await api('POST', '/api/wavespeed/submit', {
    endpoint: plan.endpoint,
    payload: { prompt: plan.sent, ...plan.params },
  });
  const taskId = isRecord(answer) && isRecord(answer.data) && typeof answer.data.id === 'string' ? answer.data.id : '';
  // Without a task id there would be nothing to follow, so no history row or item is written and
  // the caller stops at this card.
  if (!taskId) throw new Error('la submit non ha restituito un task id');
  const startedAt = Date.now();
  const cost = plan.price ?? 0;
  const modelSettings = {
    model: plan.modelId,
    uiState: plan.uiState,
    negative_prompt: dataOf(plan.node).negative_prompt,
  };
  const lib = library();
  // The row is written before the document, so the task id is on record even if saving the project
  // fails afterwards. Its id is derived from the task id, giving one pending row per task.
  lib.insertHistory({
    id: `pending_${taskId}`,
    projectId,
    src: '',
    mediaType: 'image',
    modelName: plan.modelName,
    modelId: plan.modelId,
    status: 'generating',
    taskId,
    apiEndpoint: plan.endpoint,
    apiType: plan.provider,
    generationStartedAt: startedAt,
    cost,
    generatorNodeId: plan.node.id,
    prompt: plan.prompt,
    promptNotes: plan.presets,
    modelSettings,
  } as never);
  // One placeholder per requested image. They share the task id and the number n and differ by
  // index, and each carries the unit price, so the costs of the items add up to that of the task.
  const items = Array.from({ length: plan.images }, (_, i) => ({
    id: `mmi_img_${n}_${i}`,
    mediaType: 'image',
    src: '',
    status: 'generating',
    taskId,
    generationStartedAt: startedAt,
    cost,
    modelId: plan.modelId,
    apiEndpoint: plan.endpoint,
    apiType: plan.provider,
    modelName: plan.modelName,
    resolution: resolutionOf(plan.uiState),
    imageIndex: i,
    numImages: plan.images,
    prompt: plan.prompt,
    promptNotes: plan.presets,
    modelSettings,
    inputs: [],
  }));
  // Read and written in one synchronous step: the finaliser may have completed an earlier card of this call in the
  // stored document meanwhile, and writing back the flow loaded at the start would take its result away.
  const record = lib.getProject(projectId);
  if (!record) throw new Error(`Progetto non trovato al salvataggio: ${projectId}`);
  const stored = parseFlow(record.flowData);
  // The live field of the parsed flow is split off here, so it is not saved into the stored
  // document.
  const { live: _live, ...doc } = {
    ...stored,
    nodes: stored.nodes.map((node) => {
      if (node.id !== plan.node.id) return node;
      const old = Array.isArray(dataOf(node).items) ? (dataOf(node).items as unknown[]) : [];
      // New items go after the old ones, and currentIndex is the old count, which is the position
      // of the first new item: with one result already there it becomes 1. The card's src is
      // emptied, as the new image does not exist yet.
      return { ...node, data: { ...dataOf(node), items: [...old, ...items], currentIndex: old.length, src: '' } };
    }),
  };
  // A null return is taken as the project being gone. The error then reaches submitClosed, which
  // stops before the next card.
  if (lib.updateProject(projectId, { flowData: doc as never }) === null) {
    throw new Error(`Progetto non trovato al salvataggio: ${projectId}`);
  }
  return taskId;
}

/**
 * The order is what protects the caller's money: reject unsupported types, plan and price all
 * cards, check the cap, and only then submit one by one.
 */
async function submitClosed(project: ProjectRef, flow: Flow, cards: FlowNode[], cap: number | null): Promise<string> {
  const notImage = cards.filter((n) => n.type !== IMAGE);
  if (notImage.length > 0) {
    throw new Error(
      `"${project.name}" è chiuso, e da fuori so costruire solo il payload di una card Image: ${typed(notImage)} vanno generate dal canvas. Aprilo con open_project e richiama generate.`,
    );
  }
  const plans: Plan[] = [];
  // Planned one after the other, so the first card in order that cannot be sent decides the
  // message.
  for (const card of cards) plans.push(await planCard(flow, card));
  const unquoted = plans.filter((p) => p.price === null);
  const estimate = plans.reduce((sum, p) => sum + costOf(p), 0);
  // Null means no cap was given. A cap of 0 is a real one and refuses any estimate that rounds to
  // at least one micro-dollar.
  if (cap !== null) {
    if (unquoted.length > 0) {
      throw new Error(
        `Hai fissato un tetto di ${money(cap)} ma ${unquoted.length} task su ${plans.length} non hanno quotazione (WaveSpeed non li ha prezzati). Senza un prezzo non posso garantire il tetto, e sommarli come 0 darebbe una stima falsa. Card: ${unquoted.map((p) => p.label).join(', ')}. Togli il tetto per procedere consapevolmente.`,
      );
    }
    if (micro(estimate) > micro(cap)) {
      throw new Error(
        [
          `Rifiutato: la stima è ${money(estimate)} e il tetto è ${money(cap)}. Niente è partito.`,
          ...plans.map((p) => `  ${p.label}  ${money(costOf(p))}  ${p.modelName || p.modelId}`),
        ].join('\n'),
      );
    }
  }
  // Counted once over the whole project and raised after each started card, so cards of one call
  // get different numbers: with 7 as the highest, the first gets 8 and the second 9.
  let n = nextItemN(flow.nodes);
  const started: { plan: Plan; taskId: string }[] = [];
  let stop: string | null = null;
  for (const plan of plans) {
    try {
      const taskId = await startCard(project.id, plan, n);
      started.push({ plan, taskId });
      n += 1;
    } catch (err) {
      // The first failure ends the loop. Cards started before it stay started, and the message is
      // kept for the reply instead of being thrown.
      stop = `${plan.label}: ${err instanceof Error ? err.message : String(err)}`;
      break;
    }
  }
  // With nothing started the call fails as a whole. Once a single card has started the reply must
  // be a normal one, so that its task id reaches the caller.
  if (started.length === 0) throw new Error(`Nessuna generazione avviata. ${stop ?? ''}`.trim());
  // Adds up only the cards that were started, so after a stop the figure can be lower than the
  // estimate checked against the cap.
  const sum = started.reduce((s, { plan }) => s + costOf(plan), 0);
  const lines = [
    `Avviate ${started.length} generazioni su "${project.name}":`,
    ...started.map(
      ({ plan, taskId }) =>
        `  ${plan.label}  task ${truncate(taskId, 24)}  ${plan.images} img  ${plan.price ? money(costOf(plan)) : 'non quotato'}  ${plan.modelName || plan.modelId}`,
    ),
    '',
    `Costo stimato: ${money(sum)}${unquoted.length > 0 ? ` (+ ${unquoted.length} non quotati)` : ''}.`,
    "Le finalizza l'app da sola — scarica il media, riempie la card e aggiorna la libreria — anche a progetto chiuso. Riapri il progetto per vedere i risultati, oppure interroga get_generation con il task id.",
  ];
  if (stop) {
    lines.push(
      '',
      `FERMATO su ${stop}`,
      'Le generazioni elencate sopra sono partite regolarmente; le card successive non sono state toccate.',
    );
  }
  return lines.join('\n');
}

async function generate(args: Record<string, unknown>): Promise<string> {
  const project = resolveProject(args.project);
  // Looked up once and used both to load the flow and to choose the road, so the two cannot
  // disagree within a call.
  const open = projectIsOpen(project.id);
  const flow = await loadFlow(project.id, open);
  const cards = pickCards(flow, project, args.node_ids);
  // Checked after the selection and before the roads part, so the limit holds for named and
  // default cards, on open and closed projects alike.
  if (cards.length > MAX_TASKS_PER_CALL) {
    throw new Error(
      `${cards.length} card in una sola chiamata, il massimo è ${MAX_TASKS_PER_CALL}. Passa node_ids per sceglierne un sottoinsieme.`,
    );
  }
  const cap = typeof args.max_cost === 'number' && Number.isFinite(args.max_cost) ? args.max_cost : null;
  if (open) {
    // Refused instead of ignored: on the open road the cards price and submit by themselves, so
    // accepting a cap would promise a limit that nothing here enforces.
    if (cap !== null) {
      throw new Error(
        `"${project.name}" è aperto sul canvas, e lì la generazione la fa partire la card stessa: quota e submitta in un colpo solo dentro il renderer, quindi non c'è un momento in cui io possa fermarla sopra il tetto. Togli max_cost per procedere così (l'utente vede tutto accadere e può annullare), oppure chiudi il progetto per la strada esterna, dove il tetto vale.`,
      );
    }
    return pressOnCanvas(project, flow, cards);
  }
  return submitClosed(project, flow, cards, cap);
}

/**
 * Only project is required. Leaving out node_ids hands the choice to pickCards, and leaving out
 * max_cost means the estimate is reported but not limited.
 */
export const generateTool: McpTool = {
  name: 'generate',
  description: [
    'AVVIA la generazione sulle card di un progetto e SPENDE DENARO REALE sul tuo account provider.',
    "Progetto APERTO sul canvas (vedi open_project): preme il Generate delle card stesse, quindi valgono Image, Video, Avatar, Upscale, 3D e Blender, i riferimenti collegati e ogni provider, e l'utente vede tutto accadere; una card fuori schermo viene prima portata in vista.",
    'Progetto CHIUSO: submitta da fuori, solo card Image text-to-image WaveSpeed, quotate prima con max_cost se lo dichiari.',
    'Senza node_ids parte dalle card Image con un prompt e nessun risultato.',
  ].join(' '),
  inputSchema: {
    type: 'object',
    properties: {
      project: { type: 'string', description: 'Id o nome del progetto.' },
      node_ids: {
        type: 'array',
        items: { type: 'string' },
        description:
          'Quali card generare: id (imageGenV3_3) o numero sul canvas (7). Assente = tutte le card Image con un prompt e nessun risultato.',
      },
      max_cost: {
        type: 'number',
        description:
          "Tetto di spesa in dollari per l'INTERA chiamata (solo a progetto chiuso). Se la somma delle quotazioni lo supera non parte niente.",
      },
    },
    required: ['project'],
  },
  annotations: { title: 'Genera (spende)', ...SPEND },
  run: generate,
};
