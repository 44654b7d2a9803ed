// Schema statements. Tables are created with the columns they had when their step was introduced; later
// steps add the rest, so a new library and an upgraded one end with the same columns.

export const SCHEMA_VERSION = 21;

export const BASE_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY)',
  `CREATE TABLE IF NOT EXISTS projects (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    flow_data TEXT,
    preview_image TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_projects_updated_at ON projects(updated_at DESC)',
];

export const CREATE_FOLDERS = `CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

export const CREATE_MEDIA = `CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  url TEXT NOT NULL UNIQUE,
  media_type TEXT NOT NULL,
  mime TEXT,
  size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  thumbnail_url TEXT,
  created_at INTEGER NOT NULL
)`;

export const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS history (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  src TEXT NOT NULL,
  original_url TEXT,
  media_type TEXT,
  model_name TEXT,
  model_id TEXT,
  width INTEGER,
  height INTEGER,
  file_size INTEGER,
  status TEXT,
  task_id TEXT,
  api_endpoint TEXT,
  api_type TEXT,
  generation_started_at INTEGER,
  error_message TEXT,
  cost REAL,
  generator_node_id TEXT,
  output_node_id TEXT,
  prompt TEXT,
  prompt_notes TEXT,
  model_settings TEXT,
  gen_fill INTEGER,
  model_url TEXT,
  created_at INTEGER NOT NULL
)`;

export const CREATE_API_CALLS = `CREATE TABLE IF NOT EXISTS api_calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT REFERENCES projects(id) ON DELETE SET NULL,
  timestamp INTEGER NOT NULL,
  api_type TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  model_id TEXT,
  cost REAL NOT NULL DEFAULT 0,
  output_url TEXT,
  task_id TEXT,
  status TEXT,
  error_code INTEGER,
  error_category TEXT,
  provider TEXT DEFAULT 'wavespeed'
)`;

export const CREATE_NOTE_FOLDERS = `CREATE TABLE IF NOT EXISTS note_folders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
)`;

export const CREATE_PROMPT_NOTES = `CREATE TABLE IF NOT EXISTS prompt_notes (
  id TEXT PRIMARY KEY,
  folder_id TEXT REFERENCES note_folders(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * The project list's figures of each stored document, so listing reads no documents. Written with the document
 * in one transaction; any write of a document by anyone else drops its row (the trigger), and a missing row is
 * worked out again from the document.
 */
export const CREATE_PROJECT_FIGURES = `CREATE TABLE IF NOT EXISTS project_figures (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
  node_count INTEGER NOT NULL,
  generating_count INTEGER NOT NULL,
  spent REAL
)`;

export const CREATE_PROJECT_FIGURES_TRIGGER = `CREATE TRIGGER IF NOT EXISTS trg_project_figures_stale
  AFTER UPDATE OF flow_data ON projects
  BEGIN DELETE FROM project_figures WHERE project_id = NEW.id; END`;

/** Every table of a version-21 library with its columns in the order a new library receives them. */
export const TABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  schema_version: ['version'],
  projects: ['id', 'name', 'created_at', 'updated_at', 'flow_data', 'preview_image', 'folder_id', 'trashed_at'],
  folders: ['id', 'name', 'created_at', 'sort_order'],
  media: [
    'id',
    'project_id',
    'filename',
    'url',
    'media_type',
    'mime',
    'size',
    'width',
    'height',
    'thumbnail_url',
    'created_at',
  ],
  history: [
    'id',
    'project_id',
    'src',
    'original_url',
    'media_type',
    'model_name',
    'model_id',
    'width',
    'height',
    'file_size',
    'status',
    'task_id',
    'api_endpoint',
    'api_type',
    'generation_started_at',
    'error_message',
    'cost',
    'generator_node_id',
    'output_node_id',
    'prompt',
    'prompt_notes',
    'model_settings',
    'gen_fill',
    'model_url',
    'created_at',
    'deleted_at',
    'is_favorite',
    'item_id',
  ],
  api_calls: [
    'id',
    'project_id',
    'timestamp',
    'api_type',
    'endpoint',
    'model_id',
    'cost',
    'output_url',
    'task_id',
    'status',
    'error_code',
    'error_category',
    'provider',
    'item_id',
  ],
  note_folders: ['id', 'name', 'sort_order', 'created_at'],
  prompt_notes: ['id', 'folder_id', 'title', 'text', 'sort_order', 'created_at', 'updated_at'],
  project_figures: ['project_id', 'node_count', 'generating_count', 'spent', 'doc_state'],
};
