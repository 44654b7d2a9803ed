// The tools that create: a new empty project, Image cards from prompts, a Video card wired from chosen cards.
// A graph write goes by the project's road (kernel's `commitFlow`): an open project through its tab's canvas as
// one undo step, a closed one in the library. None of them starts a generation.
import { getMeta, TYPE_TO_MODEL_NODE_NAME } from '../../src/core/index.ts';
import { library } from '../library.ts';
import {
  type CatalogEntry,
  catalog,
  commitFlow,
  type Flow,
  type FlowNode,
  loadFlow,
  type McpTool,
  projectIsOpen,
  type Road,
  resolveNodeRefs,
  resolveProject,
  truncate,
  WRITE,
} from './kernel.ts';
import {
  buildUiState,
  cardBox,
  FREE_SPOT_MARGIN,
  freeSpot,
  makeEdge,
  makeGeneratorNode,
  modelName,
  nextIdN,
  STACK_GAP,
  verticalCentre,
} from './newCards.ts';

/**
 * Used when a call names no model or a blank one, and quoted in the schema descriptions. Each id
 * must exist in the catalogue with the matching kind, or calls without a model fail in `modelFor`.
 */
export const DEFAULT_IMAGE_MODEL = 'google_nano-banana-pro';
export const DEFAULT_VIDEO_MODEL = 'kwaivgi_kling-video-o3-pro-reference';
const DEFAULT_ASPECT = '16:9';

/**
 * Schema fragments shared by the two tools that add cards.
 */
const PROJECT = { type: 'string', description: 'Id o nome del progetto.' };
const ASPECT = { type: 'string', description: "Aspect ratio (default '16:9')." };

/**
 * Anything that isn't a string with visible characters gives the fallback, and the rest is
 * trimmed: " 9:16 " becomes "9:16", while the number 16 or a blank string gives the fallback.
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
/**
 * Settings whose value is undefined drop out of the JSON, so the reply lists only those that are
 * set.
 */
const compact = (bag: Record<string, unknown>): string => JSON.stringify(bag);

/** The catalogue entry of a card family, refused by the Italian texts assistants are shown. */
function modelFor(id: string, kind: 'image' | 'video'): CatalogEntry {
  const model = catalog().find((m) => m.id === id);
  if (!model) throw new Error(`Modello sconosciuto: ${id}`);
  // The video table also holds the avatar models, which a Video card never offers.
  const avatar = model.kind === 'video' && model.node_name !== TYPE_TO_MODEL_NODE_NAME.generateVideoV3;
  // The check below compares this label, not `model.kind`. An avatar model such as
  // `kling_v2-ai-avatar` has the kind "video" in the catalogue, so comparing the kind itself would
  // let it through.
  const shown = avatar ? 'avatar' : model.kind;
  if (shown !== kind) {
    throw new Error(`${id} non è un modello ${kind === 'image' ? 'immagine' : 'video'} (è ${shown}).`);
  }
  return model;
}

/**
 * What one call learns about its project before it builds cards. `open` is read once and used for
 * both loading and committing, so the graph goes back by the way it came.
 */
interface Road3 {
  project: { id: string; name: string };
  open: boolean;
  flow: Flow;
  aspect: string;
}

async function chooseRoad(reference: unknown, requestedAspect: string): Promise<Road3> {
  const project = resolveProject(reference);
  const open = projectIsOpen(project.id);
  const flow = await loadFlow(project.id, open);
  // The project's own ratio wins, and the requested one only fills in when the project has none.
  // With 16:9 stored and 9:16 asked for, this stays 16:9, and the request reaches the card through
  // its settings.
  const aspect = textOr(flow.projectAspectRatio, requestedAspect);
  return { project, open, flow, aspect };
}

/**
 * Hands `commitFlow` both the whole new graph and the bare additions, since a closed project is
 * stored as a document while an open canvas is sent only what is new. The returned road decides
 * the last line of the reply.
 */
async function commitAdditions(road: Road3, nodes: FlowNode[], edges: ReturnType<typeof makeEdge>[]): Promise<Road> {
  // New arrays leave the loaded graph untouched. Additions go to the end, which keeps the existing
  // graph order that video slot numbers follow.
  const flow: Flow = { ...road.flow, nodes: [...road.flow.nodes, ...nodes], edges: [...road.flow.edges, ...edges] };
  // `addEdges` is left out when there are no edges, so an Image addition sends `addNodes` alone.
  const delta = edges.length > 0 ? { addNodes: nodes, addEdges: edges } : { addNodes: nodes };
  return commitFlow(road.project.id, flow, delta, road.open);
}

// ---------- create_project ----------

async function createProject(args: Record<string, unknown>): Promise<string> {
  // A name that isn't a string counts as empty and is refused like a blank one.
  const name = typeof args.name === 'string' ? args.name.trim() : '';
  if (name === '') throw new Error('name richiesto');
  const aspect = textOr(args.aspect_ratio, DEFAULT_ASPECT);
  const lib = library();
  // The Trash counts: restoring a trashed namesake would give two projects one name.
  if (lib.queryGet('SELECT id FROM projects WHERE name = ?', [name])) {
    throw new Error(`Esiste già un progetto chiamato "${name}".`);
  }
  // Creation comes after the checks, so a refused call leaves no row behind. The document needs
  // the new id and is therefore stored in a second step.
  const project = lib.createProject(name);
  // The ratio stored here is the one `chooseRoad` reads later when cards are added to the project.
  lib.updateProject(project.id, {
    flowData: {
      nodes: [],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1 },
      spent: 0,
      projectAspectRatio: aspect,
    },
  });
  return [
    `Progetto creato: "${name}"`,
    `id ${project.id}`,
    `aspect ratio ${aspect}`,
    '',
    'Ricarica la libreria per vederlo, o aprilo con open_project.',
  ].join('\n');
}

/**
 * The schema only describes the arguments to the assistant. `run` receives unknown values and
 * checks the name itself, even though it is listed as required.
 */
export const createProjectTool: McpTool = {
  name: 'create_project',
  description:
    'Crea un nuovo progetto vuoto nella libreria di Quillmesh. SCRIVE. Un progetto appena creato non è aperto sul canvas. Restituisce id e nome.',
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'Nome del progetto.' },
      aspect_ratio: { type: 'string', description: "Aspect ratio del progetto (default '16:9')." },
    },
    required: ['name'],
  },
  annotations: { title: 'Crea un progetto', ...WRITE },
  run: createProject,
};

// ---------- add_image_nodes ----------

async function addImageNodes(args: Record<string, unknown>): Promise<string> {
  if (!Array.isArray(args.prompts) || args.prompts.length === 0) throw new Error('prompts richiesto (lista non vuota)');
  // Each entry keeps its place, so the number of cards equals the length of the list: `[7, null]`
  // gives two cards, with the prompts "7" and "".
  const prompts = args.prompts.map((p) => (p === undefined || p === null ? '' : String(p)));
  const model = modelFor(textOr(args.model, DEFAULT_IMAGE_MODEL), 'image');
  // This cleaned value serves only as a fallback for the project's ratio. The settings below take
  // the raw argument, and only undefined is replaced there, so a blank or odd value reaches
  // `buildUiState` as it was given.
  const requestedAspect = textOr(args.aspect_ratio, DEFAULT_ASPECT);
  // Before the project is looked up: a setting the model lacks fails first.
  const uiState = buildUiState(model, {
    aspect_ratio: args.aspect_ratio === undefined ? DEFAULT_ASPECT : args.aspect_ratio,
    resolution: args.resolution,
    quality: args.quality,
  });
  // Any value other than "column", in whatever case, gives a row.
  const column = typeof args.layout === 'string' && args.layout.toLowerCase() === 'column';
  const road = await chooseRoad(args.project, requestedAspect);
  const box = cardBox(uiState, road.aspect);
  // All cards share the same settings and therefore one box, so a single step fits them all. For a
  // 704-wide box with a margin of 132 the row step is 836.
  const step = column ? box.height + STACK_GAP : box.width + FREE_SPOT_MARGIN;
  // Worked out once for the first card; the others are offset from it. Asking again for each card
  // would give the same spot, because the new cards aren't in the loaded graph.
  const start = freeSpot(road.flow.nodes);
  const prefix = getMeta('generateImageV3')?.idPrefix ?? 'imageGenV3';
  // Also read once, with `i` added for each card. If the highest existing number is 4, three
  // prompts get 5, 6 and 7.
  const first = nextIdN(road.flow.nodes, prefix);
  const nodes = prompts.map((prompt, i) =>
    makeGeneratorNode({
      id: `${prefix}_${first + i}`,
      type: 'generateImageV3',
      prompt,
      model,
      uiState,
      projectAspect: road.aspect,
      projectId: road.project.id,
      position: column ? { x: start.x, y: start.y + i * step } : { x: start.x + i * step, y: start.y },
    }),
  );
  // The reply is put together only after this returns, so a canvas that refuses the change gives
  // an error and not a list of cards.
  const done = await commitAdditions(road, nodes, []);
  const position = (n: FlowNode) => n.position as { x: number; y: number };
  return [
    `${nodes.length} nodi Image aggiunti a "${road.project.name}".`,
    `Modello: ${modelName(model)} (${model.id}) · ${compact(uiState)}`,
    '',
    ...nodes.map((n, i) => `${n.id} @ (${position(n).x}, ${position(n).y}) — ${truncate(prompts[i], 70)}`),
    '',
    'Nessuna generazione avviata: i nodi sono pronti, premi Generate tu.',
    done === 'canvas'
      ? "Applicato sul canvas APERTO (grafo letto dal vivo): le card sono già comparse a schermo, le salva l'autosave."
      : 'Scritto nella libreria. Apri il progetto per vederle.',
  ].join('\n');
}

/**
 * The model default in the description comes from the constant, so the two cannot drift apart.
 */
export const addImageNodesTool: McpTool = {
  name: 'add_image_nodes',
  description:
    'Aggiunge uno o più nodi Image (generateImageV3) a un progetto, ciascuno con il suo prompt, disposti in fila. SCRIVE. Funziona anche a progetto APERTO sul canvas: la modifica passa dalla tab e compare subito. Non avvia nessuna generazione.',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      prompts: {
        type: 'array',
        items: { type: 'string' },
        description: 'Un prompt per nodo. Il numero di nodi creati è la lunghezza di questa lista.',
      },
      model: { type: 'string', description: `Id del modello (default '${DEFAULT_IMAGE_MODEL}').` },
      aspect_ratio: ASPECT,
      resolution: { type: 'string', description: "Risoluzione, es. '1k' | '2k' | '4k'." },
      quality: { type: 'string', description: "Qualità, per i modelli che la offrono. 'std' vale 'Normal'." },
      layout: { type: 'string', description: "'row' (default, affiancati) | 'column' (impilati in verticale)." },
    },
    required: ['project', 'prompts'],
  },
  annotations: { title: 'Aggiunge card Image', ...WRITE },
  run: addImageNodes,
};

// ---------- add_video_node ----------

function tooFewSlots(model: CatalogEntry, slots: number, needed: number): Error {
  // Offers only models that `modelFor` would accept for a Video card, so avatar models are left
  // out. An entry without a numeric slot count is skipped too. For 8 sources, a model with exactly
  // 8 slots qualifies.
  const roomy = catalog().filter(
    (m) =>
      m.kind === 'video' &&
      m.node_name === TYPE_TO_MODEL_NODE_NAME.generateVideoV3 &&
      typeof m.inputHandles === 'number' &&
      m.inputHandles >= needed,
  );
  const lines = [`${modelName(model)} ha ${slots} ingressi immagine, ne servono ${needed}.`];
  if (roomy.length === 0) lines.push('Nessun modello video ne offre abbastanza.');
  else
    lines.push('Modelli capienti abbastanza:', ...roomy.map((m) => `  ${modelName(m)} (${m.id}, ${m.inputHandles})`));
  // Returned and not thrown, so the `throw` stays visible at the call site.
  return new Error(lines.join('\n'));
}

async function addVideoNode(args: Record<string, unknown>): Promise<string> {
  const model = modelFor(textOr(args.model, DEFAULT_VIDEO_MODEL), 'video');
  const requestedAspect = textOr(args.aspect_ratio, DEFAULT_ASPECT);
  const uiState = buildUiState(model, {
    aspect_ratio: args.aspect_ratio === undefined ? DEFAULT_ASPECT : args.aspect_ratio,
    duration: args.duration,
  });
  const road = await chooseRoad(args.project, requestedAspect);
  // Leaving the argument out means all Image cards. An explicit list, even an empty one, isn't
  // replaced by this default.
  const from = args.connect_from === undefined ? ['all_images'] : args.connect_from;
  // `all_images` is a keyword only when it stands alone; next to other entries it is looked up as
  // a node reference. The filter keeps graph order, which becomes slot order.
  const sources =
    Array.isArray(from) && from.length === 1 && from[0] === 'all_images'
      ? road.flow.nodes.filter((n) => n.type === 'generateImageV3')
      : resolveNodeRefs(road.flow, from);
  // A model without a numeric count is treated as having no slots: it can still get an unwired
  // card, but any source is refused.
  const slots = typeof model.inputHandles === 'number' ? model.inputHandles : 0;
  // Checked before anything is built or committed, so too many sources leave the graph as it was.
  if (sources.length > slots) throw tooFewSlots(model, slots, sources.length);
  const prefix = getMeta('generateVideoV3')?.idPrefix ?? 'videoGenV3';
  const id = `${prefix}_${nextIdN(road.flow.nodes, prefix)}`;
  const box = cardBox(uiState, road.aspect);
  // The mean of the source centres, so that the card sits level with the middle of what it is
  // wired to. The guard avoids dividing by zero and uses the line y = 0 when there are no sources.
  const centre = sources.length ? sources.reduce((sum, n) => sum + verticalCentre(n), 0) / sources.length : 0;
  // Only x comes from the free spot, while y follows the sources. Centres of 200 and 700 give 450,
  // and a 396-high box then starts at 450 - 198 = 252. Rounding keeps the position whole when the
  // mean isn't.
  const position = { x: freeSpot(road.flow.nodes).x, y: Math.round(centre - box.height / 2) };
  const node = makeGeneratorNode({
    id,
    type: 'generateVideoV3',
    prompt: typeof args.prompt === 'string' ? args.prompt : '',
    model,
    uiState,
    projectAspect: road.aspect,
    projectId: road.project.id,
    position,
  });
  // The index in `sources` is the slot number, so the order of references decides which slot an
  // image fills. A card listed twice gets two edges with different target handles.
  const edges = sources.map((source, i) => makeEdge(source.id, id, `target-image-${i}`));
  // The card and its edges go in one commit, so the links never have to be written separately from
  // the node they point to.
  const done = await commitAdditions(road, [node], edges);
  return [
    `Nodo video ${id} aggiunto a "${road.project.name}".`,
    `Modello: ${modelName(model)} (${model.id}) · ${compact(uiState)} · ${slots} ingressi`,
    '',
    ...edges.map((e) => `  ${e.source} → ${e.targetHandle}`),
    '',
    `${edges.length} collegamenti creati. Nessuna generazione avviata.`,
    done === 'canvas' ? 'Applicato sul canvas APERTO: la card è già a schermo.' : 'Scritto nella libreria.',
  ].join('\n');
}

/**
 * The default model's id is filled in from the constant, but the "7 riferimenti" beside it is
 * typed by hand and must be updated whenever the default changes. The limit itself comes from the
 * catalogue.
 */
export const addVideoNodeTool: McpTool = {
  name: 'add_video_node',
  description:
    'Aggiunge un nodo Video (generateVideoV3) e lo collega ai nodi indicati, che diventano le sue immagini di riferimento. SCRIVE. Funziona anche a progetto APERTO sul canvas: la modifica passa dalla tab e compare subito. Non avvia nessuna generazione.',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      prompt: { type: 'string', description: 'Prompt del video.' },
      model: {
        type: 'string',
        description: `Id del modello video (default '${DEFAULT_VIDEO_MODEL}', 7 riferimenti).`,
      },
      connect_from: {
        type: 'array',
        items: { type: 'string' },
        description:
          "Nodi da collegare in ingresso (id o numero sul canvas), oppure ['all_images'] per tutti i nodi Image del progetto.",
      },
      aspect_ratio: ASPECT,
      duration: { type: 'number', description: 'Durata in secondi, fra quelle offerte dal modello.' },
    },
    required: ['project'],
  },
  annotations: { title: 'Aggiunge una card Video', ...WRITE },
  run: addVideoNode,
};
