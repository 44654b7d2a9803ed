// update_node: an existing node changes only the fields named, through one node patch, so its id, number, place,
// wires and results stay the user's. The same patch goes to the open canvas (one undo step) or to the library.
import {
  applyNodePatch,
  getEquivalentModelId,
  getMeta,
  getModelProviders,
  type ModelConfig,
  type NodePatch,
  TYPE_TO_MODEL_NODE_NAME,
} from '../../src/core/index.ts';
import {
  type CatalogEntry,
  cardProvider,
  catalog,
  commitPatches,
  type Flow,
  type FlowNode,
  loadFlow,
  type McpTool,
  nodeName,
  projectIsOpen,
  resolveNodeRef,
  resolveProject,
  truncate,
  WRITE,
} from './kernel.ts';
import { modelName } from './newCards.ts';
import {
  avatarChoice,
  CARD_KIND,
  cardKindOf,
  cardSettings,
  dataForModelChange,
  effectiveModel,
  findAvatarByName,
  modelsOffered,
  resolveSettings,
  uiStateForModelChange,
} from './settings.ts';

/** The cards whose words can be changed here, and the field that holds them. */
export const WORDS_FIELD: Readonly<Record<string, { field: 'prompt' | 'text'; word: string }>> = Object.freeze({
  generateImage: { field: 'prompt', word: 'prompt' },
  generateImageV3: { field: 'prompt', word: 'prompt' },
  generateVideo: { field: 'prompt', word: 'prompt' },
  generateVideoV3: { field: 'prompt', word: 'prompt' },
  generateAvatar: { field: 'prompt', word: 'prompt' },
  generateAvatarV3: { field: 'prompt', word: 'prompt' },
  generate3DV3: { field: 'prompt', word: 'prompt' },
  promptText: { field: 'text', word: 'testo' },
});

/** The nodes whose name can be changed here, and the field that holds it. */
export const TITLE_FIELD: Readonly<Record<string, 'title' | 'label'>> = Object.freeze({
  promptText: 'title',
  frame: 'label',
  subFlow: 'label',
});

/**
 * The handle a wire must end on to supply a node's words. Wires into other handles do not stop
 * editWords.
 */
const PROMPT_HANDLE = 'target-prompt';
/**
 * Longest model list a refusal writes out: 8 models are listed, with 9 the message points to
 * list_models.
 */
const MENU_LIMIT = 8;

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads own keys, so a node type such as "constructor" gives undefined instead of something
 * inherited from Object.prototype.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
/**
 * Only undefined and null become empty text; 0 and false keep their printed form.
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A node type's label in texts: the registry's, else the type id, else "?". */
export function typeLabel(type: unknown): string {
  const label = typeof type === 'string' ? getMeta(type)?.label : undefined;
  if (label) return label;
  return typeof type === 'string' && type !== '' ? type : '?';
}

/**
 * Avatar models carry the kind 'video' in the catalog, so node_name tells them apart. The result
 * goes into the wrong-family message and decides nothing.
 */
const entryKind = (model: CatalogEntry): string =>
  model.kind === 'video' && model.node_name !== TYPE_TO_MODEL_NODE_NAME.generateVideoV3 ? 'avatar' : model.kind;

/**
 * A model can have several providers, so callers test for membership and join the names with "+"
 * in messages.
 */
const providersOf = (model: CatalogEntry): string[] => getModelProviders(model as unknown as ModelConfig);

/**
 * What one call gathers. updateNode creates it, the edit functions change it in place, and nothing
 * is saved until the patch is committed. A throw in any of them therefore discards the whole edit,
 * even if an earlier one had already filled in its part.
 */
interface Edit {
  /**
   * Starts with the node id alone. Each step spreads the data already there before adding its own,
   * so words, title and model can go in one patch.
   */
  patch: NodePatch;
  /**
   * One line per change, printed indented under the first line of the reply.
   */
  changes: string[];
  /**
   * Remarks on consequences, such as a model swapped for its twin. They are returned even when the
   * node turns out unchanged.
   */
  notes: string[];
  /**
   * Makes the reply print the new words in full and, if the card has results, say that the
   * displayed one did not change.
   */
  wordsChanged: boolean;
  /**
   * The card's settings once the patch is applied. editModel fills it in; it stays unset for
   * words, titles and Avatar cards.
   */
  shown?: Record<string, unknown>;
}

/**
 * Puts new words in the patch, or throws if the node has no words field or a wire supplies them.
 * Both checks come before the comparison with the old words, so a wired node is refused even when
 * the words are the same.
 */
function editWords(flow: Flow, node: FlowNode, words: string, edit: Edit): void {
  const spec = own(WORDS_FIELD, node.type);
  if (!spec) {
    throw new Error(
      `${nodeName(node)} è un nodo ${typeLabel(node.type)}: non ha un prompt scritto a mano che si possa cambiare da qui. Lo hanno le card Image, Video, Avatar e 3D, e il Prompt Text.`,
    );
  }
  const wire = flow.edges.find((e) => e.target === node.id && e.targetHandle === PROMPT_HANDLE);
  if (wire) {
    // An edge may name a source that is not among the nodes; the message then falls back to the
    // raw id and "?" for the type.
    const source = flow.nodes.find((n) => n.id === wire.source);
    const sourceId = asText(wire.source);
    const sourceName = source ? nodeName(source) : sourceId;
    throw new Error(
      `Le parole di ${nodeName(node)} arrivano dal filo di ${sourceName} (${source ? typeLabel(source.type) : '?'}): finché è collegato, il nodo le riscrive da lì a ogni istante e una modifica qui durerebbe un attimo. Modifica ${sourceId} con update_node, oppure scollega il filo dal canvas.`,
    );
  }
  const old = asText(node.data?.[spec.field]);
  // Equal words leave the patch, the flag and the change list untouched, which lets updateNode end
  // without a write.
  if (words === old) return;
  edit.patch.data = { ...edit.patch.data, [spec.field]: words };
  edit.patch.text = true;
  edit.wordsChanged = true;
  // The old words are cut to 90 characters here, while the new ones are printed whole further down
  // the reply.
  edit.changes.push(`${spec.word}: era "${truncate(old, 90)}"`);
}

function editTitle(node: FlowNode, title: string, edit: Edit): void {
  const field = own(TITLE_FIELD, node.type);
  if (!field) {
    throw new Error(
      `Un nodo ${typeLabel(node.type)} non ha un titolo che si possa cambiare: lo hanno Prompt Text, Frame e Workflow.`,
    );
  }
  // The new title is trimmed but the stored one is not: "  Fonte  " becomes "Fonte", and a stored
  // title with outer blanks differs from its trimmed form.
  const next = title.trim();
  const old = asText(node.data?.[field]);
  if (next === old) return;
  // A Prompt Text without a title shows its default name; a Frame or Workflow keeps an empty label.
  edit.patch.data = { ...edit.patch.data, [field]: field === 'title' && next === '' ? null : next };
  edit.changes.push(`titolo: "${old}" → "${next}"`);
}

/**
 * Changes the option of an Avatar card, kept in modelVariant. Settings are refused first, even
 * alongside a valid model, so such a call changes nothing.
 */
function editAvatar(node: FlowNode, model: unknown, hasSettings: boolean, provider: string | null, edit: Edit) {
  if (hasSettings) {
    throw new Error('Una card Avatar non ha impostazioni oltre al modello: passa model (es. "kling-2.0-pro").');
  }
  if (model === undefined) return;
  const { current, offered } = avatarChoice(node.data, provider);
  const menu = offered.map((o) => `  ${o.key} — ${o.label}`).join('\n');
  // Looked up without regard to the provider, so an option that exists but is not on this card's
  // menu gets a different message from an unknown name.
  const option = findAvatarByName(model);
  if (!option) throw new Error(`Modello avatar sconosciuto: ${asText(model)}. Questa card può usare:\n${menu}`);
  if (!offered.some((o) => o.key === option.key)) {
    throw new Error(
      `${option.label} non è offerto da ${provider}, il provider con cui l'app genera. Questa card può usare:\n${menu}`,
    );
  }
  // Compared with the stored key, not with the current option, because the two can differ.
  if (option.key === node.data?.modelVariant) return;
  edit.patch.data = { ...edit.patch.data, modelVariant: option.key };
  // When the option asked for is already the effective one, its key is still saved, but no change
  // line is added because the card's choice stays the same.
  if (option.key !== current?.key) {
    edit.changes.push(`modello: ${current?.label ?? '(nessuno)'} → ${option.label} (${option.key})`);
  }
}

/** The model asked for, or its twin on the card's provider; refused when the card could not keep it. */
function chosenModel(node: FlowNode, id: string, kind: string, provider: string | null, edit: Edit): CatalogEntry {
  const entry = catalog().find((m) => m.id === id);
  if (!entry) throw new Error(`Modello sconosciuto: ${id}. list_models con kind '${kind}' li elenca.`);
  // The node_name a card of this type accepts. A model whose own node_name differs is refused
  // before providers are considered.
  const family = own(TYPE_TO_MODEL_NODE_NAME as Record<string, string>, node.type);
  if (entry.node_name !== family) {
    throw new Error(
      `${modelName(entry)} (${id}) è un modello ${entryKind(entry)}: una card ${typeLabel(node.type)} non lo può usare.`,
    );
  }
  const providers = providersOf(entry);
  // With no provider there is nothing to match against, so the model is taken as asked.
  if (!provider || providers.includes(provider)) return entry;
  const twinId = getEquivalentModelId(id, provider);
  // The twin must itself be in the catalog; an equivalent id with no entry there counts as no
  // twin.
  const twin = twinId ? catalog().find((m) => m.id === twinId) : undefined;
  if (!twin) {
    const menu = modelsOffered(String(node.type), provider);
    const tail =
      menu.length <= MENU_LIMIT
        ? `Questa card può usare:\n${menu.map((m) => `  ${m.id} — ${modelName(m)}`).join('\n')}`
        : `list_models con provider '${provider}' elenca quelli disponibili.`;
    throw new Error(
      `${modelName(entry)} è del provider ${providers.join('+')}, ma l'app genera con ${provider}, che non ne ha uno equivalente. ${tail}`,
    );
  }
  // The card gets an id the caller did not ask for, so the reply has to say so. For example
  // google_nano-banana-2 lands as runware_nano-banana-2.
  edit.notes.push(
    `${id} è del provider ${providers.join('+')} e l'app genera con ${provider}: ho messo il suo gemello ${twin.id}.`,
  );
  return twin;
}

/**
 * Settles the model first, then applies settings on top, then records the result for the reply.
 * The order matters because settings are resolved against the model chosen here, not the one the
 * card had before.
 */
function editModel(
  flow: Flow,
  node: FlowNode,
  args: { model: unknown; settings: Record<string, unknown> | undefined },
  provider: string | null,
  edit: Edit,
): void {
  const type = String(node.type);
  const kind = CARD_KIND[type];
  const data = isRecord(node.data) ? node.data : {};
  // The model in effect for this provider, which can differ from the saved id. Both are kept: the
  // saved id decides whether to write, the effective one whether to report a change.
  const onNow = effectiveModel(type, data, provider);
  const storedId = typeof data.model === 'string' && data.model !== '' ? data.model : undefined;
  let model: CatalogEntry;
  // An explicit model wins, then the one in effect. With neither, settings have no model to be
  // checked against and the call is refused, with the saved id in the message if there is one.
  if (args.model !== undefined) model = chosenModel(node, asText(args.model).trim(), kind, provider, edit);
  else if (onNow) model = onNow;
  else if (storedId)
    throw new Error(`${nodeName(node)} non ha ancora un modello valido (${storedId}): passa anche model.`);
  else throw new Error(`${nodeName(node)} non ha ancora un modello: passa anche model.`);

  // Can also hold when just settings were asked: if the model in effect is not the saved one, its
  // id and rebuilt settings are written too. The inner check then adds no change line, since the
  // effective model is the same.
  if (model.id !== storedId) {
    if (model.id !== onNow?.id) {
      const before = onNow ? modelName(onNow) : (storedId ?? '(nessuno)');
      edit.changes.push(`modello: ${before} → ${modelName(model)} (${model.id})`);
    }
    const patchData: Record<string, unknown> = { model: model.id };
    // Image and Video cards keep their settings in uiState, which is rebuilt for the new model
    // from the old values and the project's aspect ratio, or 16:9 if the project has none.
    if (kind === 'image' || kind === 'video') {
      const aspect =
        typeof flow.projectAspectRatio === 'string' && flow.projectAspectRatio !== ''
          ? flow.projectAspectRatio
          : '16:9';
      const { uiState, dropped } = uiStateForModelChange(model, aspect, isRecord(data.uiState) ? data.uiState : {});
      edit.patch.uiState = uiState;
      // Marks the rebuilt uiState as a replacement for the stored one, so that settings of the
      // previous model are not carried along with it.
      edit.patch.replaceUiState = true;
      // Entries without a numeric inputHandles or a text inputType get 0 and 'image', so both
      // fields are always written together with the model.
      patchData.input_handles = typeof model.inputHandles === 'number' ? model.inputHandles : 0;
      patchData.input_type = typeof model.inputType === 'string' ? model.inputType : 'image';
      patchData.autoProviderResolved = true;
      if (dropped.length > 0) {
        edit.notes.push(`Il nuovo modello non offre, e sono tornate al suo default: ${dropped.join(', ')}.`);
      }
    } else {
      // The other cards keep their settings directly in data, so the values carried over are
      // merged into the same object as the model id.
      const moved = dataForModelChange(model, data);
      Object.assign(patchData, moved.data);
      if (moved.moved.length > 0)
        edit.notes.push(`Portate su ciò che il nuovo modello offre: ${moved.moved.join('; ')}.`);
    }
    edit.patch.data = { ...edit.patch.data, ...patchData };
  }

  if (args.settings) {
    // Resolves against the node with the patch so far applied. With a new model and resolution 2k
    // in one call, the base is the new model's rebuilt settings, not the stored ones.
    const sofar = applyNodePatch(node, edit.patch).data as Record<string, unknown>;
    const resolved = resolveSettings(model, args.settings, sofar);
    // Empty results are skipped so the patch gains no empty uiState or data. Requested values are
    // spread last and win over the rebuilt ones.
    if (Object.keys(resolved.uiState).length > 0) edit.patch.uiState = { ...edit.patch.uiState, ...resolved.uiState };
    if (Object.keys(resolved.data).length > 0) edit.patch.data = { ...edit.patch.data, ...resolved.data };
    for (const line of resolved.applied) edit.changes.push(`impostazione: ${line}`);
    edit.notes.push(...resolved.notes);
  }
  // The patch is applied again because the requested settings may have extended it since the
  // earlier pass.
  edit.shown = cardSettings(type, applyNodePatch(node, edit.patch).data as Record<string, unknown>, model);
}

/**
 * Checks the request, loads the flow, lets each edit function add to one patch, then commits it
 * once and composes the reply. The checks that need no project come first, so a malformed call
 * fails before anything is loaded.
 */
async function updateNode(args: Record<string, unknown>): Promise<string> {
  // An empty object, an array or a non-object counts as no settings, so { settings: {} } alone is
  // refused as nothing asked.
  const settings = isRecord(args.settings) && Object.keys(args.settings).length > 0 ? args.settings : undefined;
  // Tests for undefined rather than truthiness, because an empty title or prompt is a real request
  // to clear it.
  const asked = ['prompt', 'text', 'title', 'model'].some((k) => args[k] !== undefined) || settings !== undefined;
  if (!asked) throw new Error('Niente da modificare: indica almeno uno fra prompt, text, title, model, settings.');
  if (args.prompt !== undefined && args.text !== undefined && asText(args.prompt) !== asText(args.text)) {
    throw new Error('prompt e text sono la stessa cosa (le parole scritte nel nodo): passane uno solo.');
  }
  const project = resolveProject(args.project);
  // Decided once and passed to both the read and the commit, so the patch goes to the same place
  // the flow was read from.
  const open = projectIsOpen(project.id);
  const flow = await loadFlow(project.id, open);
  const node = resolveNodeRef(flow, args.node);

  const edit: Edit = { patch: { id: node.id }, changes: [], notes: [], wordsChanged: false };
  const words = args.prompt !== undefined ? args.prompt : args.text;
  if (words !== undefined) editWords(flow, node, asText(words), edit);
  if (args.title !== undefined) editTitle(node, asText(args.title), edit);
  if (args.model !== undefined || settings !== undefined) {
    const kind = cardKindOf(node.type);
    if (!kind) {
      throw new Error(
        `Modello e impostazioni si cambiano da qui sulle card Image, Video, Avatar, Upscale e 3D; ${nodeName(node)} è ${typeLabel(node.type)}.`,
      );
    }
    const provider = cardProvider();
    if (kind === 'avatar') editAvatar(node, args.model, settings !== undefined, provider, edit);
    else editModel(flow, node, { model: args.model, settings }, provider, edit);
  }

  const after = applyNodePatch(node, edit.patch);
  // Compares the data before and after as JSON, whatever the edit functions recorded. Asking for a
  // setting the card already has thus ends here without a commit, while notes are still returned.
  if (JSON.stringify(after.data ?? {}) === JSON.stringify(node.data ?? {})) {
    return [`${nodeName(node)} in "${project.name}" è già così: niente da cambiare.`, ...edit.notes].join('\n');
  }
  const road = await commitPatches(project.id, flow, [edit.patch], open);

  const lines = [
    `${nodeName(node)} (${typeLabel(node.type)}) modificato in "${project.name}".`,
    ...edit.changes.map((c) => `  ${c}`),
  ];
  // Prints the words as passed, untruncated, so the caller can check the complete text.
  if (edit.wordsChanged) lines.push('', 'Ora dice:', asText(words));
  if (edit.shown) lines.push('', `Impostazioni ora: ${JSON.stringify(edit.shown)}`);
  if (edit.notes.length > 0) lines.push('', ...edit.notes);
  lines.push('', 'Id, numero, posizione, fili e risultati sono quelli di prima. Nessuna generazione avviata.');
  // Read from the node as it was loaded. A missing index counts as 0, the first result.
  const items = Array.isArray(node.data?.items) ? node.data.items : [];
  const index = typeof node.data?.currentIndex === 'number' ? node.data.currentIndex : 0;
  // Index 1 with three items reads "2 di 3". An index past the end gives no line, nor does a
  // title-only edit or an Avatar model change, which set neither flag.
  if (items.length > 0 && index < items.length && (edit.wordsChanged || edit.shown)) {
    lines.push(
      `La card sta mostrando il risultato ${index + 1} di ${items.length}: ho cambiato l'editor accanto a quella riga, il risultato resta com'è finché non rigeneri.`,
    );
  }
  // commitPatches reports which way the patch went, and the closing line tells the caller whether
  // the change is on the open canvas or in the library.
  lines.push(
    road === 'canvas'
      ? "Applicato sul canvas APERTO: il nodo lo mostra già, ⌘Z lo annulla, lo salva l'autosave."
      : 'Scritto nella libreria: lo vedrai aprendo il progetto.',
  );
  return lines.join('\n');
}

const PROJECT = { type: 'string', description: 'Id o nome del progetto.' };

/**
 * The schema requires project and node alone; that at least one change is named is enforced in
 * updateNode. The idempotent hint fits because repeating a call finds the data already equal and
 * returns before the commit.
 */
export const updateNodeTool: McpTool = {
  name: 'update_node',
  description:
    'Modifica un nodo che ESISTE GIÀ, lasciandogli id, numero, posizione, fili e risultati: il prompt di una card (Image, Video, Avatar, 3D), il testo di un Prompt Text, il titolo (Prompt Text, Frame, Workflow), il modello e le impostazioni di una card Image, Video, Upscale o 3D (aspect ratio, risoluzione, qualità, durata; megapixel e creatività; tipo di mesh, poligoni, PBR) e il modello di una card Avatar. SCRIVE. È LA strada per cambiare qualcosa su un nodo: non rimuoverlo e ricrearlo mai. Per riscrivere un prompt leggilo prima INTERO con get_node, che elenca anche le impostazioni che il modello accetta. Funziona a progetto APERTO (passa dal canvas, compare subito, ⌘Z la annulla) e chiuso. Non avvia nessuna generazione.',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      node: { type: 'string', description: 'Il nodo: id (imageGenV3_3) o numero sul canvas (12).' },
      prompt: {
        type: 'string',
        description: "Il nuovo prompt, INTERO: sostituisce quello che c'è. Su un Prompt Text è il suo testo.",
      },
      text: { type: 'string', description: 'Sinonimo di prompt, per un nodo Prompt Text.' },
      title: {
        type: 'string',
        description: 'Il nuovo titolo (Prompt Text, Frame, Workflow). Vuoto = torna al nome predefinito.',
      },
      model: {
        type: 'string',
        description:
          "Il nuovo modello: il suo id (list_models; card Image, Video, Upscale, 3D) o, per una card Avatar, la chiave che get_node elenca (es. 'kling-2.0-pro'). Le impostazioni che il nuovo modello offre restano, le altre vanno sul valore più vicino che offre o al suo default.",
      },
      settings: {
        type: 'object',
        additionalProperties: true,
        description:
          "Impostazioni da cambiare, solo quelle nominate: es. { aspect_ratio: '9:16', resolution: '2k', video_duration: 8 } su Image/Video, { targetMegapixels: 16, creativity: 3 } su Upscale, { generateType: 'LowPoly', faceCount: 100000, enablePbr: true } su 3D. get_node elenca chiavi e valori ammessi dal modello della card.",
      },
    },
    required: ['project', 'node'],
  },
  annotations: { title: 'Modifica un nodo', ...WRITE, idempotentHint: true },
  run: updateNode,
};
