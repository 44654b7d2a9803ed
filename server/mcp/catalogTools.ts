// The catalogue read tools: the model list with list prices and what each model has really cost this user, and
// the estimate of one run of a project. A price missing from the catalogue means the provider quotes it live,
// never that it is free: summing absent prices as 0 would give a confident estimate of nothing.
import { library } from '../library.ts';
import {
  type CatalogEntry,
  catalog,
  loadFlow,
  type McpTool,
  money,
  READ,
  resolveProject,
  table,
  truncate,
} from './kernel.ts';

/**
 * NaN and Infinity fail here as well as non-numbers, so one bad price cannot spoil the minimum and
 * maximum taken later.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every list price of an entry: its variants' own, then their provider bindings', else the entry's own. */
export function catalogPrices(entry: Record<string, unknown>): number[] {
  // Duplicates and order do not matter, because callers only test for emptiness or take the
  // minimum and maximum. A variant priced 0.02 with bindings at 0.01 and 0.03 yields [0.02, 0.01,
  // 0.03], shown as a span from 0.01 to 0.03.
  const prices: number[] = [];
  for (const variant of Array.isArray(entry.variants) ? entry.variants : []) {
    if (!isRecord(variant)) continue;
    if (isNumber(variant.api_price)) prices.push(variant.api_price);
    if (isRecord(variant.providers)) {
      for (const binding of Object.values(variant.providers)) {
        if (isRecord(binding) && isNumber(binding.api_price)) prices.push(binding.api_price);
      }
    }
  }
  // The entry's own price is a fallback and is not mixed in: once a variant or binding has given a
  // number, this one is ignored, even if it lies outside their span.
  if (prices.length === 0 && isNumber(entry.api_price)) prices.push(entry.api_price);
  return prices;
}

/** One price, or lowest and highest joined by an en dash. */
const priceSpan = (low: number, high: number): string => (low === high ? money(low) : `${money(low)}–${money(high)}`);

/** "live" without a list price; one price as money; else "$0.010–$0.040". */
export function priceRange(entry: Record<string, unknown>): string {
  const prices = catalogPrices(entry);
  // The empty case has to be settled first, since Math.min() and Math.max() without arguments
  // return Infinity and -Infinity.
  return prices.length === 0 ? 'live' : priceSpan(Math.min(...prices), Math.max(...prices));
}

/** The providers of an entry as text: its list, a chat model's provider, the first variant's bindings, else WaveSpeed. */
export function providersOf(entry: Record<string, unknown>): string {
  // Joining with "+" keeps each name findable as a substring, which the provider filter of
  // listModels relies on: "runware" matches "wavespeed+runware".
  if (Array.isArray(entry.providers) && entry.providers.length > 0) return entry.providers.join('+');
  if (typeof entry.provider === 'string' && entry.provider !== '') return entry.provider;
  // Only the first variant is looked at, so providers bound solely to later variants do not show
  // up here.
  const first = Array.isArray(entry.variants) ? entry.variants[0] : undefined;
  if (isRecord(first) && isRecord(first.providers)) {
    const bound = Object.keys(first.providers);
    if (bound.length > 0) return bound.join('+');
  }
  return 'wavespeed';
}

/**
 * Figures in the ledger's cost unit, built from at least one priced call: a model without any has
 * no entry in the map, so count is never 0.
 */
export interface Observed {
  count: number;
  average: number;
  lowest: number;
  highest: number;
}

/** What each model has really cost: the ledger's priced calls, by model id. */
export function observedCost(): Map<string, Observed> {
  // The cost > 0 condition drops calls recorded at zero or NULL, which would otherwise pull the
  // average and the lowest cost down. GROUP BY returns one row per model id, so the Map built
  // below loses nothing to duplicate keys.
  const rows = library().queryAll<{ model_id: string; n: number; average: number; lowest: number; highest: number }>(
    `SELECT model_id, COUNT(*) AS n, AVG(cost) AS average, MIN(cost) AS lowest, MAX(cost) AS highest
       FROM api_calls WHERE model_id IS NOT NULL AND model_id != '' AND cost > 0 GROUP BY model_id`,
  );
  return new Map(
    rows.map((r) => [r.model_id, { count: r.n, average: r.average, lowest: r.lowest, highest: r.highest }]),
  );
}

const displayName = (entry: CatalogEntry): string =>
  typeof entry.model_name === 'string' && entry.model_name !== '' ? entry.model_name : entry.id;

// ---------- list_models ----------

async function listModels(args: Record<string, unknown>): Promise<string> {
  // Undefined, null and the empty string all mean "no filter". Other values are lowercased, so
  // name and id are compared without regard to case.
  const text = (v: unknown) =>
    v === undefined || v === null || String(v) === '' ? undefined : String(v).toLowerCase();
  const kind = text(args.kind);
  const query = text(args.query);
  const provider = text(args.provider);
  // The given filters must all hold. Kind has to match exactly, while query and provider match any
  // part of the text.
  const entries = catalog().filter(
    (m) =>
      (kind === undefined || m.kind === kind) &&
      (query === undefined || displayName(m).toLowerCase().includes(query) || m.id.toLowerCase().includes(query)) &&
      (provider === undefined || providersOf(m).includes(provider)),
  );
  // Read once before the table is built, so the cells do map lookups instead of a query per model.
  const observed = observedCost();
  return [
    table(entries, [
      { label: 'Modello', get: (m) => truncate(displayName(m), 30) },
      { label: 'Tipo', get: (m) => m.kind },
      { label: 'Id', get: (m) => truncate(m.id, 30) },
      { label: 'Provider', get: (m) => providersOf(m) },
      { label: 'Listino', get: (m) => priceRange(m), right: true },
      { label: 'Tuo medio', get: (m) => (observed.has(m.id) ? money(observed.get(m.id)?.average) : '—'), right: true },
      { label: 'Usi', get: (m) => observed.get(m.id)?.count ?? '', right: true },
    ]),
    '',
    `${entries.length} modelli. "Listino" = prezzo in modelConfigs; "live" = WaveSpeed lo quota a ogni generazione.`,
    '"Tuo medio" è il costo reale osservato nelle tue chiamate.',
  ].join('\n');
}

// ---------- estimate_cost ----------

interface EstimateRow {
  type: string;
  model: string;
  price: string;
  basis: string;
  /**
   * The number of past priced calls, or '' when the row rests on a list price or on nothing, which
   * leaves the cell blank.
   */
  history: number | '';
}

async function estimateCost(args: Record<string, unknown>): Promise<string> {
  const project = resolveProject(args.project);
  const flow = await loadFlow(project.id);
  const observed = observedCost();
  const rows: EstimateRow[] = [];
  // Both ends of the range are summed separately over the nodes. Observed costs of 0.02 to 0.05 on
  // one node and list prices of 0.01 to 0.04 on another give 0.03 to 0.09.
  let low = 0;
  let high = 0;
  let unpriced = 0;
  for (const node of flow.nodes) {
    const id = isRecord(node?.data) ? node.data.model : undefined;
    // Avatar cards store no model id, and Upscale and 3D cards that store none are left out with them.
    if (typeof id !== 'string' || id === '') continue;
    // A model that has left the catalogue gives no entry here. Its row then shows the raw id, and
    // it can still be priced from history.
    const entry = catalog().find((m) => m.id === id);
    // The row starts out as unpriced, and the branches below overwrite price and basis only when
    // they find a figure.
    const row: EstimateRow = {
      type: typeof node.type === 'string' ? node.type : '?',
      model: truncate(entry ? displayName(entry) : id, 28),
      price: '?',
      basis: entry ? 'quotato live' : 'ignoto',
      history: '',
    };
    const seen = observed.get(id);
    const listed = entry ? catalogPrices(entry) : [];
    // Observed costs win over list prices whenever a single priced call exists; the two sources
    // are never mixed for one node.
    if (seen) {
      low += seen.lowest;
      high += seen.highest;
      row.price = seen.lowest === seen.highest ? money(seen.average) : priceSpan(seen.lowest, seen.highest);
      row.basis = 'storico';
      row.history = seen.count;
    } else if (listed.length > 0) {
      const [min, max] = [Math.min(...listed), Math.max(...listed)];
      low += min;
      high += max;
      row.price = priceSpan(min, max);
      row.basis = 'listino';
    } else {
      // Counted instead of added as 0: the row keeps its "?" and the closing warning says how many
      // nodes the total leaves out.
      unpriced += 1;
    }
    rows.push(row);
  }
  // Reached when no node carries a model id. Nodes with an unknown model do produce a row, so they
  // do not end here.
  if (rows.length === 0) return `"${project.name}" non ha nodi generatori con un modello selezionato.`;
  const total = low === high ? money(low) : `${money(low)} – ${money(high)}`;
  const out = [
    `# Stima per "${project.name}"`,
    '',
    table(rows, [
      { label: 'Nodo', get: (r) => r.type },
      { label: 'Modello', get: (r) => r.model },
      { label: 'Costo', get: (r) => r.price, right: true },
      { label: 'Base', get: (r) => r.basis },
      { label: 'Storico', get: (r) => r.history, right: true },
    ]),
    '',
    `${rows.length} generatori · un giro completo ≈ ${total}`,
  ];
  if (unpriced > 0) {
    out.push(
      `⚠︎ ${unpriced} generatori NON sono nel totale: nessuno storico e nessun prezzo di listino (WaveSpeed li quota a ogni generazione). Il totale reale sarà più alto.`,
    );
  }
  out.push('Assume una generazione per nodo; il range copre le varianti (risoluzione, durata).');
  return out.join('\n');
}

// ---------- the records ----------

export const listModelsTool: McpTool = {
  name: 'list_models',
  description:
    'Il catalogo modelli di Quillmesh letto da modelConfigs: id, tipo, provider e fascia di prezzo. Usa `kind` per filtrare (image, video, upscale, 3d, llm).',
  inputSchema: {
    type: 'object',
    properties: {
      kind: { type: 'string', description: "'image' | 'video' | 'upscale' | '3d' | 'llm'." },
      query: { type: 'string', description: 'Filtro su nome o id.' },
      provider: { type: 'string', description: "'wavespeed' | 'runware'." },
    },
    required: [],
  },
  annotations: { title: 'Catalogo modelli', ...READ },
  run: listModels,
};

/**
 * The reply is worked out afresh on each call, so the same project can get another estimate once
 * new priced calls are in the ledger.
 */
export const estimateCostTool: McpTool = {
  name: 'estimate_cost',
  description:
    "Stima quanto costerebbe far girare un progetto, basandosi sul costo REALE storico di ogni modello nelle tue chiamate passate (e sul listino quando non c'è storico). Da usare PRIMA di premere Generate.",
  inputSchema: {
    type: 'object',
    properties: { project: { type: 'string', description: 'Id o nome del progetto.' } },
    required: ['project'],
  },
  annotations: { title: 'Stima del costo di un giro', ...READ },
  run: estimateCost,
};
