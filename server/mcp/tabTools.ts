// The tools that act on the application's tabs and the canvas held in them: framing nodes (measured from what the
// canvas shows, so only on an open project), opening and closing a project's tab, and removing nodes that hold
// no results, with their wires.
import { withWorkflowDescendants } from '../../src/core/index.ts';
import { getHook } from '../hooks.ts';
import {
  commitFlow,
  DESTRUCTIVE,
  type FlowNode,
  lastCanvasWrite,
  loadFlow,
  type McpTool,
  nodeName,
  projectIsOpen,
  resolveNodeRefs,
  resolveProject,
  sleep,
  tabCommand,
  tabCommandRaw,
  WRITE,
} from './kernel.ts';

/** How long the tab tools wait on the canvas; tests shorten it. */
export const TAB_TIMING = {
  /** Rounds of a pause and a ping before open_project stops asking. */
  openRounds: 20,
  openPauseMs: 500,
  pingWaitMs: 1000,
  /** The canvas saves 3 s after its last change; a tab closed sooner loses it. */
  closeSettleMs: 4500,
};

const NO_APP = "il server non gira dentro l'app desktop, e senza l'app non c'è una tab da aprire o chiudere.";

const PROJECT = { type: 'string', description: 'Id o nome del progetto.' };
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before fields are
 * read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Takes unknown because a hook's answer may have any shape. A missing, empty or non-string error
 * gives the fallback, so the message never ends in a blank.
 */
const errorOf = (reply: unknown): string =>
  isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'motivo sconosciuto';

/** A result the canvas can show: a completed item with a picture, or the node's own `src`. */
export function hasResult(node: FlowNode): boolean {
  // Malformed data counts as no result instead of throwing, here and for items below.
  const data = isRecord(node.data) ? node.data : {};
  const items = Array.isArray(data.items) ? data.items : [];
  // The closing test on src drops the empty string, so a completed item without a picture does not
  // count.
  const shown = items.some((it) => isRecord(it) && it.status === 'completed' && typeof it.src === 'string' && it.src);
  return shown || (typeof data.src === 'string' && data.src !== '');
}

/** Results of any state: the items list is not empty. */
export function holdsResults(node: FlowNode): boolean {
  // An item still generating is enough. Card 2 of the test flow therefore holds results here but
  // has none for hasResult, which keeps removal stricter than framing.
  return isRecord(node.data) && Array.isArray(node.data.items) && node.data.items.length > 0;
}

// ---------- add_frame ----------

async function addFrame(args: Record<string, unknown>): Promise<string> {
  // A label that is not a string ends as empty and is refused like a blank one. The trimmed text
  // is what the canvas and the reply get.
  const label = typeof args.label === 'string' ? args.label.trim() : '';
  if (label === '') throw new Error('label richiesto (il nome del frame)');
  const project = resolveProject(args.project);
  // Checked before the flow is loaded, so a closed project is refused without sending any command.
  if (!projectIsOpen(project.id)) {
    throw new Error(
      `"${project.name}" non è aperto sul canvas, e un frame si può creare solo lì: il suo rettangolo viene misurato dal DOM. Aprilo con open_project e riprova.`,
    );
  }
  // The flow is read as the open tab holds it, so the chosen ids are ones the canvas knows.
  const flow = await loadFlow(project.id, true);
  // A missing, empty or non-array nodes value means "generated".
  const asked = Array.isArray(args.nodes) && args.nodes.length > 0 ? args.nodes : ['generated'];
  const framable = flow.nodes.filter((n) => n.type !== 'frame');
  let chosen: FlowNode[];
  // The keywords work only when they stand alone. In ["3", "generated"] the second entry is looked
  // up as a node reference and fails.
  if (asked.length === 1 && asked[0] === 'generated') {
    chosen = framable.filter(hasResult);
    if (chosen.length === 0) {
      throw new Error(`Nessun nodo con risultati generati in "${project.name}": non c'è niente da incorniciare.`);
    }
  } else if (asked.length === 1 && asked[0] === 'all') {
    chosen = framable;
    if (chosen.length === 0) throw new Error(`"${project.name}" non ha nodi da incorniciare.`);
  } else {
    // References are resolved against the whole flow, not the list without frames, and keep the
    // caller's order.
    chosen = resolveNodeRefs(flow, asked);
  }
  // A refusal by the canvas throws here, so the success text is built only once a frame exists.
  const reply = await tabCommand(project.id, { action: 'createFrame', nodeIds: chosen.map((n) => n.id), label });
  return [
    `Frame "${label}" creato su "${project.name}" attorno a ${chosen.length} nodi:`,
    ...chosen.map((n) => `  ${nodeName(n)}`),
    '',
    `Id del frame: ${String(reply.frameId)}. Dimensionato dal canvas su ciò che è a schermo, strip dei risultati compresi. Lo salva l'autosave.`,
  ].join('\n');
}

/**
 * Only project and label are required, since addFrame has a default for nodes. It checks the label
 * again because a blank string satisfies this schema.
 */
export const addFrameTool: McpTool = {
  name: 'add_frame',
  description:
    'Raggruppa dei nodi in un Frame etichettato (lo sfondo colorato con un nome). SCRIVE. Richiede il progetto APERTO sul canvas (open_project): il rettangolo del frame si misura dal DOM, perché una card dipinge i risultati SOTTO il proprio box. Usa nodes: ["generated"] per i nodi con almeno un risultato.',
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      label: { type: 'string', description: 'Nome del frame.' },
      nodes: {
        type: 'array',
        items: { type: 'string' },
        description:
          'Nodi da racchiudere (id o numero sul canvas), oppure ["generated"] per tutti quelli con almeno un risultato, oppure ["all"] per tutti i nodi non-frame.',
      },
    },
    required: ['project', 'label'],
  },
  annotations: { title: 'Crea un Frame', ...WRITE },
  run: addFrame,
};

// ---------- open_project ----------

async function openProject(args: Record<string, unknown>): Promise<string> {
  const project = resolveProject(args.project);
  const open = getHook('__quillmeshOpenProjectTab');
  // Outside the app there is no such hook, so this ends the call before anything is attempted.
  if (typeof open !== 'function') throw new Error(`open_project richiede l'app: ${NO_APP}`);
  const answer = await open(project.id);
  // Only a literal ok: true counts as opened; any other shape becomes an error with whatever
  // reason can be read from it.
  if (!isRecord(answer) || answer.ok !== true) throw new Error(`L'app non ha aperto il progetto: ${errorOf(answer)}.`);
  const tabId = String(answer.tabId);
  // The route changes at once but the canvas mounts a moment later; a command sent before it listens is lost.
  for (let round = 0; round < TAB_TIMING.openRounds; round++) {
    // The pause comes before each ping, the first included, to give the canvas time to mount. At
    // the default settings the pauses alone add up to 20 x 500 ms = 10 s.
    await sleep(TAB_TIMING.openPauseMs);
    // The raw call hands a failure back as a reply, so a silent round leads to the next one
    // instead of ending the tool.
    const ping = await tabCommandRaw(project.id, { action: 'ping', timeoutMs: TAB_TIMING.pingWaitMs });
    if (ping.ok === true) {
      return `"${project.name}" è aperto nella tab ${tabId}${answer.alreadyOpen === true ? ' (lo era già)' : ''}, canvas pronto.`;
    }
  }
  // Returned, not thrown: the app did accept the request and only the canvas is late, so the
  // caller is told to try again.
  return `Ho chiesto all'app di aprire "${project.name}" (tab ${tabId}), ma dopo 10s il canvas non risponde ancora. Riprova tra poco.`;
}

export const openProjectTool: McpTool = {
  name: 'open_project',
  description:
    "Apre un progetto in una tab dell'app (o porta davanti la tab che già lo tiene) e aspetta che il canvas sia pronto. Da fare PRIMA di generate su card Video, Avatar, Upscale, 3D o Blender, o con riferimenti collegati, e prima di add_frame: a progetto aperto ogni modifica passa dal canvas stesso e l'utente la vede. Non scrive nella libreria.",
  inputSchema: { type: 'object', properties: { project: PROJECT }, required: ['project'] },
  annotations: { title: 'Apre un progetto in una tab', ...WRITE },
  run: openProject,
};

// ---------- close_project ----------

async function closeProject(args: Record<string, unknown>): Promise<string> {
  const project = resolveProject(args.project);
  const close = getHook('__quillmeshCloseProjectTab');
  if (typeof close !== 'function') throw new Error(`close_project richiede l'app: ${NO_APP}`);
  // What is left of the settling time. With a write at 10,000 ms and the clock at 12,000, it is
  // 10,000 + 4,500 - 12,000 = 2,500 ms; from 14,500 on nothing is left. The last write is not
  // asked for by project, so a recent one elsewhere can delay this close too.
  const rest = lastCanvasWrite() + TAB_TIMING.closeSettleMs - Date.now();
  // The wait must come before the close hook runs, because closing the tab earlier would lose
  // changes the canvas has not saved yet.
  if (lastCanvasWrite() > 0 && rest > 0) await sleep(rest);
  const answer = await close(project.id);
  if (!isRecord(answer) || answer.ok !== true) {
    // A project that is not open gets its own sentence; other failures carry the app's reason.
    if (isRecord(answer) && answer.error === 'project_not_open') {
      throw new Error(`"${project.name}" non è aperto in nessuna tab.`);
    }
    throw new Error(`L'app non ha chiuso il progetto: ${errorOf(answer)}.`);
  }
  return answer.wentHome === true
    ? `"${project.name}" chiuso: era l'unica tab, ora mostra la Libreria.`
    : `"${project.name}" chiuso, tab rimossa.`;
}

/**
 * The promise about the autosave in the description rests on the wait in closeProject, so the two
 * must change together.
 */
export const closeProjectTool: McpTool = {
  name: 'close_project',
  description:
    "Chiude la tab che tiene il progetto; se è l'unica tab, torna alla Libreria. Aspetta che l'autosave abbia scritto le modifiche appena fatte dal canvas.",
  inputSchema: { type: 'object', properties: { project: PROJECT }, required: ['project'] },
  annotations: { title: 'Chiude la tab di un progetto', ...WRITE },
  run: closeProject,
};

// ---------- remove_nodes ----------

async function removeNodes(args: Record<string, unknown>): Promise<string> {
  if (!Array.isArray(args.node_ids) || args.node_ids.length === 0)
    throw new Error('node_ids richiesto (lista non vuota)');
  const project = resolveProject(args.project);
  // Read once and passed to both the load and the commit, so the flow is written back by the same
  // road it was read from.
  const open = projectIsOpen(project.id);
  const flow = await loadFlow(project.id, open);
  // An unknown reference throws here, before anything has changed.
  const named = resolveNodeRefs(flow, args.node_ids);
  // A Workflow takes what lies inside it along, as the canvas's own deletion does: a level nothing opens any more
  // would keep its nodes, results and media for ever.
  const ids = new Set(
    withWorkflowDescendants(
      named.map((n) => n.id),
      flow.nodes,
    ),
  );
  // Taken from the flow by id, so a node named twice counts once and nodes inside a Workflow are
  // included. Naming Workflow 5 of the test flow gives two nodes.
  const going = flow.nodes.filter((n) => ids.has(n.id));
  const holding = going.filter(holdsResults);
  // All or nothing: one node with results, even deep inside a named Workflow, stops the whole
  // removal.
  if (holding.length > 0) {
    throw new Error(
      `Questi nodi contengono risultati e non vengono rimossi da qui: ${holding.map(nodeName).join(', ')}. Cancellali dal canvas, così i file seguono la strada dell'app.`,
    );
  }
  // One removed end is enough to drop a wire, which would otherwise point at a missing node. A
  // wire with both ends removed still counts once.
  const wires = flow.edges.filter((e) => ids.has(String(e.source)) || ids.has(String(e.target)));
  // A new object, so the loaded flow is not changed and its other fields carry over. The includes
  // test compares by identity, which works because wires was filtered from this same edges array.
  const kept = {
    ...flow,
    nodes: flow.nodes.filter((n) => !ids.has(n.id)),
    edges: flow.edges.filter((e) => !wires.includes(e)),
  };
  // The change is given in both forms: the whole remaining flow for a closed project and the list
  // of ids for the open canvas. The returned road tells which one was taken.
  const road = await commitFlow(project.id, kept, { removeNodeIds: [...ids] }, open);
  const lines = [`Rimossi ${going.length} nodi e ${wires.length} collegamenti da "${project.name}".`];
  if (road === 'canvas') lines.push('Applicato sul canvas APERTO: sono spariti a schermo.');
  return lines.join('\n');
}

/**
 * The schema sets no minimum length for node_ids, so removeNodes itself refuses an empty list.
 */
export const removeNodesTool: McpTool = {
  name: 'remove_nodes',
  description:
    "Rimuove nodi da un progetto (per id o numero), insieme a ogni collegamento che li tocca. SCRIVE. Funziona anche a progetto APERTO sul canvas: la modifica passa dalla tab e compare subito. Da usare per togliere un inserimento sbagliato, non per fare pulizia al posto dell'utente — e MAI per modificare un nodo: prompt, testo, titolo, modello e impostazioni si cambiano con update_node, che lascia al nodo il suo numero, i suoi fili e i suoi risultati.",
  inputSchema: {
    type: 'object',
    properties: {
      project: PROJECT,
      node_ids: {
        type: 'array',
        items: { type: 'string' },
        description: 'Nodi da rimuovere: id (imageGenV3_3) o numero sul canvas (7).',
      },
    },
    required: ['project', 'node_ids'],
  },
  annotations: { title: 'Rimuove nodi', ...DESTRUCTIVE },
  run: removeNodes,
};
