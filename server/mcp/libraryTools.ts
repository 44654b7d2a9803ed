// The read tools over the library database alone: projects, the generation history and the cost ledger. Every
// statement is read-only and takes every outside value as a bound parameter; answers are compact Italian text.
import { library } from '../library.ts';
import { fmtDate, type McpTool, money, parseTime, READ, resolveProject, table, truncate } from './kernel.ts';

/**
 * Column values are untyped, so the compiler does not notice when a name read here differs from
 * the column or alias in its SELECT. Change the two together.
 */
type Row = Record<string, any>;

/** A limit as the tools read it: absent, zero or no number gives the default; held within 1 … max. */
export function readLimit(raw: unknown, fallback: number, max: number): number {
  // Numbers sent as text are accepted. Blank text is turned into NaN explicitly, and other types
  // such as booleans or objects also end there.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  // Cuts the fraction before applying the bounds, so 0.5 becomes 0 and is then raised to 1, and −5
  // becomes 1 as well. The result is a whole number that can go straight into LIMIT.
  return Math.min(max, Math.max(1, Math.floor(n)));
}

/** A text argument, or nothing when absent or empty. */
export function textArg(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  const text = String(raw);
  // Only the test for emptiness trims. The text is returned with its outer spaces, so a search for
  // " fox" keeps the leading space.
  return text.trim() === '' ? undefined : text;
}

/** LIKE's wildcards taken literally, as `resolveProject` takes them: a filter finds the text itself. */
export function likeContains(text: string): string {
  // The backslash is escaped too, as it is itself the escape character: "50%_off" becomes
  // "%50\%\_off%". The pattern works only in a LIKE that ends with `ESC`, because SQLite has no
  // escape character by default.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Conditions joined with AND and their bound values, built together so they never drift apart. */
class Where {
  /**
   * Each entry is joined to the others by AND, so a condition containing OR must bring its own
   * parentheses.
   */
  readonly parts: string[] = [];
  /**
   * Values stand in the same order as the question marks in `parts`. Callers append further
   * values, such as the limit, after these, because their placeholders come later in the
   * statement.
   */
  readonly params: unknown[] = [];
  /**
   * The condition is SQL text written in this module and must contain one question mark per value.
   * Anything that comes from the arguments belongs in `params`.
   */
  add(sql: string, ...params: unknown[]): this {
    this.parts.push(sql);
    this.params.push(...params);
    return this;
  }
  /**
   * An absent text adds no condition, which makes a filter optional without a test at the call.
   * `count` is the number of question marks in the condition, and each one receives the same
   * pattern.
   */
  like(sql: string, text: string | undefined, count = 1): this {
    if (text === undefined) return this;
    return this.add(sql, ...Array.from({ length: count }, () => likeContains(text)));
  }
  /**
   * A time that cannot be read comes back as null and sets no bound, so "someday" searches the
   * whole span instead of failing. The comparison is with null, so a time of 0 would still count.
   */
  time(sql: string, raw: unknown): this {
    const at = parseTime(raw, null);
    return at === null ? this : this.add(sql, at);
  }
  /**
   * Empty when nothing was added, so the statement stays valid without a WHERE. It is built on
   * each read and must therefore be used after the last `add`.
   */
  get sql(): string {
    return this.parts.length > 0 ? `WHERE ${this.parts.join(' AND ')}` : '';
  }
}

/**
 * In SQL this reads ESCAPE '\', a single backslash, matching the one `likeContains` puts before
 * each special character.
 */
const ESC = "ESCAPE '\\'";
/**
 * Drops undefined and false but keeps empty strings, which become the blank lines between the
 * sections of a reply.
 */
const lines = (...parts: (string | false | undefined)[]): string =>
  parts.filter((p): p is string => typeof p === 'string').join('\n');

/**
 * Looks the library up at each use, so importing this module does not touch the database.
 */
const db = () => library();

// ---------- list_projects ----------

async function listProjects(args: Record<string, unknown>): Promise<string> {
  const limit = readLimit(args.limit, 25, 200);
  // The filter covers only projects outside the Trash. In the statement below, spend and calls are
  // separate subqueries per project, so a project without ledger rows is still listed, with 0
  // calls and no sum.
  const where = new Where().add('p.trashed_at IS NULL').like(`p.name LIKE ? ${ESC}`, textArg(args.query));
  // The nodes are counted inside SQLite: a listing never carries whole documents (some weigh megabytes) into
  // the event loop. Text that is no document, or a document without a node list, counts none, as parseFlow reads it.
  const rows = db().queryAll<Row>(
    `SELECT p.id, p.name, p.updated_at,
            CASE WHEN json_valid(p.flow_data) THEN COALESCE(json_array_length(p.flow_data, '$.nodes'), 0) ELSE 0 END
              AS nodes,
            (SELECT ROUND(SUM(a.cost), 4) FROM api_calls a WHERE a.project_id = p.id) AS cost,
            (SELECT COUNT(*) FROM api_calls a WHERE a.project_id = p.id) AS calls
       FROM projects p ${where.sql}
      ORDER BY p.updated_at DESC LIMIT ?`,
    [...where.params, limit],
  );
  // Counts the projects outside the Trash without the name filter, so the footer reads "1 di 4"
  // and shows how much the filter or the limit left out.
  const counted = db().queryGet<Row>('SELECT COUNT(*) AS n FROM projects WHERE trashed_at IS NULL')?.n ?? 0;
  return lines(
    table(rows, [
      { label: 'Progetto', get: (r) => truncate(r.name, 38) },
      { label: 'Nodi', get: (r) => r.nodes, right: true },
      { label: 'Gen.', get: (r) => r.calls ?? 0, right: true },
      { label: 'Costo', get: (r) => money(r.cost), right: true },
      { label: 'Modificato', get: (r) => fmtDate(r.updated_at) },
    ]),
    '',
    `${rows.length} di ${counted} progetti.`,
  );
}

// ---------- search_library ----------

async function searchLibrary(args: Record<string, unknown>): Promise<string> {
  const limit = readLimit(args.limit, 20, 100);
  const project = textArg(args.project);
  // Conditions use only the `h.` columns, because the same text also serves the count below, which
  // does not join `projects`. The model filter has two placeholders, hence the 2, and its OR is in
  // parentheses so that AND does not split it.
  const where = new Where()
    .add('h.deleted_at IS NULL')
    .like(`h.prompt LIKE ? ${ESC}`, textArg(args.query))
    .like(`(h.model_id LIKE ? ${ESC} OR h.model_name LIKE ? ${ESC})`, textArg(args.model), 2);
  const mediaType = textArg(args.media_type);
  // Media type and status are compared exactly, including upper and lower case: "Video" finds
  // nothing where "video" is stored.
  if (mediaType !== undefined) where.add('h.media_type = ?', mediaType);
  const status = textArg(args.status);
  if (status !== undefined) where.add('h.status = ?', status);
  // Accepts an id or part of a name. A name that matches no project or several makes
  // `resolveProject` throw, so the call fails before the search runs.
  if (project !== undefined) where.add('h.project_id = ?', resolveProject(project).id);
  // Both bounds are inclusive to the millisecond, but a bare date means the start of its day. An
  // `until` of 2025-03-03 therefore leaves out a row from 10:00 that morning.
  where.time('h.created_at >= ?', args.since).time('h.created_at <= ?', args.until);
  // The LEFT JOIN keeps generations whose project no longer exists, with an empty name. The Trash
  // test applies to the generation and not to its project, so rows of a trashed project are found
  // as well.
  const rows = db().queryAll<Row>(
    `SELECT h.created_at, h.media_type, h.model_name, h.model_id, h.width, h.height, h.cost, h.prompt,
            p.name AS project_name
       FROM history h LEFT JOIN projects p ON p.id = h.project_id ${where.sql}
      ORDER BY h.created_at DESC LIMIT ?`,
    [...where.params, limit],
  );
  // Runs the same conditions without the limit, so "2 di 6" tells the reader that four more rows
  // match.
  const matching = db().queryGet<Row>(`SELECT COUNT(*) AS n FROM history h ${where.sql}`, where.params)?.n ?? 0;
  return lines(
    table(rows, [
      { label: 'Data', get: (r) => fmtDate(r.created_at) },
      { label: 'Tipo', get: (r) => r.media_type || '—' },
      { label: 'Modello', get: (r) => truncate(r.model_name || r.model_id, 26) },
      { label: 'Dim', get: (r) => (r.width ? `${r.width}×${r.height ?? '?'}` : '—') },
      { label: 'Costo', get: (r) => money(r.cost), right: true },
      { label: 'Progetto', get: (r) => truncate(r.project_name, 20) },
      { label: 'Prompt', get: (r) => truncate(r.prompt, 60) },
    ]),
    '',
    `${rows.length} di ${matching} risultati.`,
  );
}

// ---------- get_generation ----------

const GENERATION_COLUMNS = `id, task_id, project_id, created_at, status, media_type, model_id, model_name, width, height,
  cost, prompt, prompt_notes, model_settings, api_endpoint, api_type, error_message, model_url, src, original_url`;

/**
 * Valid JSON is laid out again with two-space indents. Anything else, such as "seed=4; steps=20",
 * is returned as stored, so one odd row does not make the whole detail fail.
 */
function settingsBlock(stored: string): string {
  try {
    return JSON.stringify(JSON.parse(stored), null, 2);
  } catch {
    return stored;
  }
}

/**
 * Looks in two steps: first for an exact id or task id, then for text in the prompt. The newest
 * row wins in both, and the detail is assembled line by line, leaving out sections that have
 * nothing to show.
 */
async function getGeneration(args: Record<string, unknown>): Promise<string> {
  const query = textArg(args.query);
  if (query === undefined) throw new Error('query richiesto: testo nel prompt, oppure un id/task_id esatto');
  // This step ignores both the Trash and the `project` argument, because an exact id already names
  // one generation. Only when it finds nothing do the filters below come into play.
  let row = db().queryGet<Row>(
    `SELECT ${GENERATION_COLUMNS} FROM history WHERE id = ? OR task_id = ? ORDER BY created_at DESC LIMIT 1`,
    [query, query],
  );
  if (!row) {
    const where = new Where().add('deleted_at IS NULL').like(`prompt LIKE ? ${ESC}`, query);
    const project = textArg(args.project);
    // Resolved only here, so a project name that is wrong or ambiguous does not fail a call whose
    // query was an exact id.
    if (project !== undefined) where.add('project_id = ?', resolveProject(project).id);
    row = db().queryGet<Row>(
      `SELECT ${GENERATION_COLUMNS} FROM history ${where.sql} ORDER BY created_at DESC LIMIT 1`,
      where.params,
    );
  }
  // Returned as normal text and not thrown, so the assistant sees an answer and not a failed call.
  if (!row) return `Nessuna generazione trovata per "${query}".`;
  // Also finds the name of a trashed project, as there is no Trash condition. If the project has
  // been deleted the name is missing and a dash is printed.
  const projectName = db().queryGet<Row>('SELECT name FROM projects WHERE id = ?', [row.project_id])?.name;
  // Trimmed only to recognise an empty list or object. The text printed further down is the stored
  // value.
  const notes = typeof row.prompt_notes === 'string' ? row.prompt_notes.trim() : '';
  // A missing width drops the dimensions altogether, and a missing height alone prints as "?". The
  // model heading goes from name to id to the word "generazione".
  const out = [
    `# ${row.model_name || row.model_id || 'generazione'}`,
    `${fmtDate(row.created_at)} · progetto "${projectName ?? '—'}" · ${row.status ?? '—'} · ${money(row.cost)}`,
    `${row.media_type || '?'}${row.width ? ` ${row.width}×${row.height ?? '?'}` : ''} · endpoint ${row.api_endpoint || '—'} · provider ${row.api_type || '—'}`,
    '',
    '## Prompt',
    row.prompt ? row.prompt : '(vuoto)',
  ];
  if (notes !== '' && notes !== '[]' && notes !== '{}') out.push('', '## Preset', row.prompt_notes);
  if (row.model_settings) out.push('', '## Impostazioni', '```json', settingsBlock(row.model_settings), '```');
  if (row.error_message) out.push('', '## Errore', row.error_message);
  if (row.model_url) out.push('', `mesh 3D: ${row.model_url}`);
  out.push('', `file: ${row.src ?? ''}`);
  // The original is listed only when it is a different file from the one above, so the same path
  // does not appear twice.
  if (row.original_url && row.original_url !== row.src) out.push(`originale: ${row.original_url}`);
  if (row.task_id) out.push(`task: ${row.task_id}`);
  return out.join('\n');
}

// ---------- cost_report and failure_report ----------

/** The ledger row's model: its model id, else its endpoint, else "—". */
const MODEL_KEY = "COALESCE(NULLIF(a.model_id, ''), NULLIF(a.endpoint, ''), '—')";

/**
 * Rows without a provider, stored as NULL or as empty text, count under the default one.
 * `libraryStats` spells out the same rule, and the two must stay alike or the provider figures of
 * the two tools will disagree.
 */
const PROVIDER_KEY = "COALESCE(NULLIF(a.provider, ''), 'wavespeed')";
/**
 * Timestamps are in milliseconds and SQLite expects seconds, hence the division. Months are
 * counted in UTC: a call made at 00:30 on 1 March in Rome falls in February.
 */
const MONTH_KEY = "strftime('%Y-%m', a.timestamp / 1000, 'unixepoch')";

/** Per grouping: the column header, the key shown and what the rows are grouped by. */
const GROUPS: Readonly<Record<string, { label: string; key: string; group: string }>> = {
  model: { label: 'Modello', key: MODEL_KEY, group: MODEL_KEY },
  provider: { label: 'Provider', key: PROVIDER_KEY, group: PROVIDER_KEY },
  // By project id: two projects of one name stay apart; a deleted project's rows meet under "(cancellato)".
  project: { label: 'Progetto', key: "COALESCE(MAX(p.name), '(cancellato)')", group: 'p.id' },
  month: { label: 'Mese', key: MONTH_KEY, group: MONTH_KEY },
};

/**
 * Sums the ledger by one grouping under optional time and project filters, then runs a second
 * query for the total. The Trash plays no part here, because money spent on a trashed or deleted
 * project is still spent.
 */
async function costReport(args: Record<string, unknown>): Promise<string> {
  // Trimmed and lowered, so "Month" works. An absent or blank value means grouping by model.
  const by = (textArg(args.group_by) ?? 'model').trim().toLowerCase();
  // Looks at the table's own keys, so a word like "constructor", which every object inherits, is
  // refused too. This check has to come before the query, because the SQL taken from `GROUPS` is
  // put into the statement as text.
  if (!Object.hasOwn(GROUPS, by)) throw new Error("group_by dev'essere model | provider | project | month");
  const group = GROUPS[by];
  const limit = readLimit(args.limit, 20, 100);
  const where = new Where().time('a.timestamp >= ?', args.since).time('a.timestamp <= ?', args.until);
  const project = textArg(args.project);
  if (project !== undefined) where.add('a.project_id = ?', resolveProject(project).id);
  // Months run from the newest back, the other groupings from the highest spend down, with the key
  // settling ties. Failed calls with a cost of 0 pull the average down: $0.04, $0.04 and $0 give
  // $0.027.
  const rows = db().queryAll<Row>(
    `SELECT ${group.key} AS k, COUNT(*) AS n, ROUND(SUM(a.cost), 4) AS total, ROUND(AVG(a.cost), 4) AS average,
            SUM(CASE WHEN a.status = 'error' THEN 1 ELSE 0 END) AS errors
       FROM api_calls a LEFT JOIN projects p ON p.id = a.project_id ${where.sql}
      GROUP BY ${group.group}
      ORDER BY ${by === 'month' ? 'k DESC' : 'total DESC, k'} LIMIT ?`,
    [...where.params, limit],
  );
  // Uses the same conditions but neither grouping nor limit, so the total includes groups the
  // table cut off. SUM over no rows is NULL, which COALESCE turns into 0.
  const grand = db().queryGet<Row>(
    `SELECT ROUND(COALESCE(SUM(a.cost), 0), 2) AS total, COUNT(*) AS n FROM api_calls a ${where.sql}`,
    where.params,
  );
  return lines(
    table(rows, [
      { label: group.label, get: (r) => truncate(r.k, 40) },
      { label: 'Gen.', get: (r) => r.n, right: true },
      { label: 'Errori', get: (r) => (r.errors ? r.errors : ''), right: true },
      { label: 'Medio', get: (r) => money(r.average), right: true },
      { label: 'Totale', get: (r) => money(r.total), right: true },
    ]),
    '',
    `Totale complessivo: ${money(grand?.total)} su ${grand?.n ?? 0} chiamate.`,
  );
}

/** A share as a whole percentage, halves up; counted in integers first so 7 of 40 is exactly 17.5. */
export const percent = (part: number, whole: number): string => `${Math.floor((part * 100) / whole + 0.5)}%`;

/**
 * Gathers three views of what failed: models with their rate, error categories, and the latest
 * messages. The first two read the ledger and the third reads the history, so their counts need
 * not agree.
 */
async function failureReport(args: Record<string, unknown>): Promise<string> {
  const limit = readLimit(args.limit, 15, 60);
  const span = new Where().time('a.timestamp >= ?', args.since);
  // Counts all calls of a model, not just the failed ones, because the rate needs both: 1 failure
  // in 4 calls is 25%. HAVING then drops models without failures. A group has at least one row, so
  // the rate is not divided by zero.
  const byModel = db().queryAll<Row>(
    `SELECT ${MODEL_KEY} AS k, COUNT(*) AS n, SUM(CASE WHEN a.status = 'error' THEN 1 ELSE 0 END) AS errors
       FROM api_calls a ${span.sql}
      GROUP BY k HAVING errors > 0
      ORDER BY errors DESC, k LIMIT ?`,
    [...span.params, limit],
  );
  // A separate set of conditions, since adding the category test to `span` would mix it into an
  // object made for the query by model. Rows with a missing or empty category are left out.
  const categorised = new Where()
    .add("a.error_category IS NOT NULL AND a.error_category != ''")
    .time('a.timestamp >= ?', args.since);
  const categories = db().queryAll<Row>(
    `SELECT a.error_category AS category, COUNT(*) AS n FROM api_calls a ${categorised.sql}
      GROUP BY a.error_category ORDER BY n DESC, category`,
    categorised.params,
  );
  // There is no condition on `deleted_at`, so messages of generations in the Trash are still
  // reported.
  const recentWhere = new Where().add("status = 'error'").time('created_at >= ?', args.since);
  const recent = db().queryAll<Row>(
    `SELECT created_at, model_name, model_id, error_message FROM history ${recentWhere.sql}
      ORDER BY created_at DESC LIMIT ?`,
    [...recentWhere.params, limit],
  );
  const out = [
    '## Errori per modello',
    table(byModel, [
      { label: 'Modello', get: (r) => truncate(r.k, 40) },
      { label: 'Gen.', get: (r) => r.n, right: true },
      { label: 'Errori', get: (r) => r.errors, right: true },
      { label: 'Tasso', get: (r) => percent(r.errors, r.n), right: true },
    ]),
  ];
  // This section and the next appear only when they have rows. The first one is printed
  // regardless, so a library without failures still gets a readable reply.
  if (categories.length > 0) {
    out.push(
      '',
      '## Categorie',
      table(categories, [
        { label: 'Categoria', get: (r) => r.category },
        { label: 'N', get: (r) => r.n, right: true },
      ]),
    );
  }
  if (recent.length > 0) {
    out.push('', '## Messaggi recenti');
    for (const r of recent) {
      out.push(
        `• ${fmtDate(r.created_at)} [${truncate(r.model_name || r.model_id, 24)}] ${truncate(r.error_message, 100)}`,
      );
    }
  }
  return out.join('\n');
}

// ---------- library_stats ----------

async function libraryStats(): Promise<string> {
  const projects = db().queryGet<Row>('SELECT COUNT(*) AS n FROM projects WHERE trashed_at IS NULL')?.n ?? 0;
  // Without rows COUNT gives 0 while MIN and MAX give NULL, and the span then prints as "dal — al
  // —".
  const history = db().queryGet<Row>(
    'SELECT COUNT(*) AS n, MIN(created_at) AS first, MAX(created_at) AS last FROM history WHERE deleted_at IS NULL',
  );
  const ledger = db().queryGet<Row>('SELECT COUNT(*) AS n, ROUND(COALESCE(SUM(cost), 0), 2) AS total FROM api_calls');
  const media = db().queryAll<Row>(
    'SELECT media_type, COUNT(*) AS n FROM history WHERE deleted_at IS NULL GROUP BY media_type ORDER BY n DESC, media_type',
  );
  // `GROUP BY 1` means the first selected column, after the default has been filled in. Writing
  // `GROUP BY provider` would take the stored column in SQLite and list empty and filled rows of
  // the same provider separately.
  const providers = db().queryAll<Row>(
    `SELECT COALESCE(NULLIF(provider, ''), 'wavespeed') AS provider, COUNT(*) AS n, ROUND(SUM(cost), 2) AS total
       FROM api_calls GROUP BY 1 ORDER BY total DESC, provider`,
  );
  return lines(
    `${projects} progetti · ${history?.n ?? 0} generazioni · ${money(ledger?.total)} su ${ledger?.n ?? 0} chiamate`,
    `dal ${fmtDate(history?.first)} al ${fmtDate(history?.last)}`,
    '',
    table(media, [
      { label: 'Media', get: (r) => r.media_type || '—' },
      { label: 'N', get: (r) => r.n, right: true },
    ]),
    '',
    table(providers, [
      { label: 'Provider', get: (r) => r.provider },
      { label: 'Chiamate', get: (r) => r.n, right: true },
      { label: 'Spesa', get: (r) => money(r.total), right: true },
    ]),
    '',
    `libreria: ${db().getLibraryRoot()}`,
  );
}

// ---------- the records ----------

const str = (description: string) => ({ type: 'string', description });
/**
 * Builds the schema entry for a number. The description is what the assistant reads to decide what
 * to send, and `readLimit` still handles values that do not fit it.
 */
const num = (description: string) => ({ type: 'number', description });

/**
 * The default of 25 and the maximum of 200 in the description repeat the arguments of `readLimit`
 * in `listProjects`. Nothing links them, so change both places together.
 */
export const listProjectsTool: McpTool = {
  name: 'list_projects',
  description:
    'Elenca i progetti della libreria di Quillmesh, dal più recente. Mostra numero di nodi, costo reale speso e data di modifica. Usa `query` per filtrare per nome.',
  inputSchema: {
    type: 'object',
    properties: {
      query: str('Filtro sul nome del progetto (match parziale).'),
      limit: num('Massimo di righe (default 25, max 200).'),
    },
    required: [],
  },
  annotations: { title: 'Elenca i progetti', ...READ },
  run: listProjects,
};

/**
 * The media types and statuses are named only in the descriptions, not as an enum. Another value
 * passes the schema and simply matches no rows.
 */
export const searchLibraryTool: McpTool = {
  name: 'search_library',
  description:
    'Cerca fra le generazioni salvate (tabella history): per testo nel prompt, modello, tipo di media, stato o intervallo di date. Restituisce prompt, modello, dimensioni, costo e progetto.',
  inputSchema: {
    type: 'object',
    properties: {
      query: str('Testo cercato nel prompt.'),
      model: str('Filtro sul modello (match parziale su id o nome).'),
      media_type: str("'image' | 'video' | 'audio'."),
      status: str("'completed' | 'error'."),
      project: str('Limita a un progetto (id o nome).'),
      since: str("Da: 'YYYY-MM-DD' o relativo come '30d', '6m'."),
      until: str("A: 'YYYY-MM-DD'."),
      limit: num('Massimo di righe (default 20, max 100).'),
    },
    required: [],
  },
  annotations: { title: 'Cerca fra le generazioni', ...READ },
  run: searchLibrary,
};

/**
 * `query` is the one argument marked as required in these tools. `getGeneration` checks it again,
 * because blank text satisfies the schema but gives nothing to search for.
 */
export const getGenerationTool: McpTool = {
  name: 'get_generation',
  description:
    'Dettaglio completo di una generazione: prompt integrale, TUTTE le impostazioni del modello usate (model_settings), costo, endpoint, file. Serve per riprodurre esattamente un risultato passato.',
  inputSchema: {
    type: 'object',
    properties: {
      query: str('Testo nel prompt, oppure un id/task_id esatto.'),
      project: str('Limita a un progetto.'),
    },
    required: ['query'],
  },
  annotations: { title: 'Dettaglio di una generazione', ...READ },
  run: getGeneration,
};

/**
 * The groupings listed here must match the keys of `GROUPS` and the message of the error thrown
 * for any other word.
 */
export const costReportTool: McpTool = {
  name: 'cost_report',
  description:
    'Riepilogo di spesa reale dalle chiamate API. Raggruppa per modello, provider, progetto o mese. Utile per "quanto ho speso in video questo mese".',
  inputSchema: {
    type: 'object',
    properties: {
      group_by: str("'model' | 'provider' | 'project' | 'month' (default 'model')."),
      since: str("Da: 'YYYY-MM-DD' o relativo '30d'."),
      until: str("A: 'YYYY-MM-DD'."),
      project: str('Limita a un progetto.'),
      limit: num('Massimo di righe (default 20).'),
    },
    required: [],
  },
  annotations: { title: 'Report di spesa', ...READ },
  run: costReport,
};

/**
 * Offers a start but no end, since the report looks from a given time up to now. The 15 in the
 * description is the default passed to `readLimit`.
 */
export const failureReportTool: McpTool = {
  name: 'failure_report',
  description:
    'Cosa sta fallendo e perché: raggruppa le generazioni in errore per modello e categoria di errore, con i messaggi reali. Distingue i problemi della richiesta dai guasti del provider.',
  inputSchema: {
    type: 'object',
    properties: {
      since: str("Da: 'YYYY-MM-DD' o relativo '90d'."),
      limit: num('Massimo di righe per sezione (default 15).'),
    },
    required: [],
  },
  annotations: { title: 'Report degli errori', ...READ },
  run: failureReport,
};

/**
 * Takes no arguments, so the schema has no properties and `libraryStats` has no parameters.
 */
export const libraryStatsTool: McpTool = {
  name: 'library_stats',
  description:
    'Fotografia della libreria: quanti progetti, generazioni, spesa totale, arco temporale, e dove sta il database. Buon primo comando per orientarsi.',
  inputSchema: { type: 'object', properties: {}, required: [] },
  annotations: { title: 'Fotografia della libreria', ...READ },
  run: libraryStats,
};
