import { type Db, inTransaction } from './db.ts';
import { seedDefaultPromptNotes } from './defaultPresets.ts';
import { backfillMediaFromFilesystem } from './indexing.ts';
import { localizeMediaUrl } from './paths.ts';
import {
  CREATE_API_CALLS,
  CREATE_FOLDERS,
  CREATE_HISTORY,
  CREATE_MEDIA,
  CREATE_NOTE_FOLDERS,
  CREATE_PROJECT_FIGURES,
  CREATE_PROJECT_FIGURES_TRIGGER,
  CREATE_PROMPT_NOTES,
} from './schema.ts';

export interface MigrationStep {
  version: number;
  run(db: Db): void;
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}

function addColumnUnlessPresent(db: Db, table: string, column: string, definition: string): void {
  // Table and column names here are fixed by the steps below, never taken from input.
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Work inside a step whose failure is logged and lets the step complete; its own writes are undone. */
function continuing(db: Db, message: string, work: () => void): void {
  try {
    inTransaction(db, work);
  } catch (err) {
    console.warn(message, err);
  }
}

function numberFoldersByName(db: Db): void {
  const ids = db
    .prepare('SELECT id FROM folders ORDER BY name COLLATE NOCASE ASC, created_at ASC')
    .pluck()
    .all() as string[];
  const update = db.prepare('UPDATE folders SET sort_order = ? WHERE id = ?');
  inTransaction(db, () => {
    ids.forEach((id, i) => {
      update.run((i + 1) * 1024, id);
    });
  });
}

function repairHistoryCreatedAt(db: Db): void {
  db.exec(
    'UPDATE history SET created_at = generation_started_at WHERE generation_started_at IS NOT NULL AND generation_started_at > 0',
  );
  const ids = db
    .prepare("SELECT id FROM history WHERE generation_started_at IS NULL AND id GLOB 'hist_[0-9]*'")
    .pluck()
    .all() as string[];
  const update = db.prepare('UPDATE history SET created_at = ? WHERE id = ?');
  for (const id of ids) {
    const digits = /^hist_(\d+)/.exec(id)?.[1];
    const time = digits ? Number(digits) : 0;
    if (Number.isSafeInteger(time) && time > 0) update.run(time, id);
  }
}

function localizeHistoryUrls(db: Db): void {
  const rows = db
    .prepare(
      `SELECT id, project_id, src, original_url FROM history
       WHERE project_id IS NOT NULL AND (substr(src, 1, 7) = '/media/' OR substr(original_url, 1, 7) = '/media/')`,
    )
    .all() as { id: string; project_id: string; src: string | null; original_url: string | null }[];
  const update = db.prepare('UPDATE history SET src = ?, original_url = ? WHERE id = ?');
  for (const row of rows) {
    const src = row.src == null ? row.src : localizeMediaUrl(row.src, row.project_id);
    const original = row.original_url == null ? row.original_url : localizeMediaUrl(row.original_url, row.project_id);
    if (src !== row.src || original !== row.original_url) update.run(src, original, row.id);
  }
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    version: 2,
    run(db) {
      db.exec(CREATE_FOLDERS);
      addColumnUnlessPresent(db, 'projects', 'folder_id', 'TEXT REFERENCES folders(id) ON DELETE SET NULL');
    },
  },
  {
    version: 3,
    run(db) {
      db.exec(CREATE_MEDIA);
      db.exec('CREATE INDEX IF NOT EXISTS idx_media_project ON media(project_id)');
      db.exec(CREATE_HISTORY);
      db.exec('CREATE INDEX IF NOT EXISTS idx_history_project ON history(project_id, created_at DESC)');
      db.exec(CREATE_API_CALLS);
      db.exec('CREATE INDEX IF NOT EXISTS idx_api_calls_project ON api_calls(project_id, timestamp DESC)');
      db.exec('CREATE INDEX IF NOT EXISTS idx_api_calls_model ON api_calls(model_id)');
      db.exec('CREATE INDEX IF NOT EXISTS idx_api_calls_provider ON api_calls(project_id, provider)');
      continuing(db, '[db] media backfill failed (continuing):', () => backfillMediaFromFilesystem(db));
    },
  },
  {
    version: 4,
    run(db) {
      db.exec('CREATE INDEX IF NOT EXISTS idx_media_project_created ON media(project_id, created_at DESC)');
      db.exec('DROP INDEX IF EXISTS idx_media_project');
    },
  },
  {
    version: 5,
    run(db) {
      if (!hasColumn(db, 'folders', 'sort_order')) {
        db.exec('ALTER TABLE folders ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0');
        numberFoldersByName(db);
      }
      db.exec('CREATE INDEX IF NOT EXISTS idx_folders_sort_order ON folders(sort_order)');
    },
  },
  {
    version: 6,
    run(db) {
      db.exec(CREATE_NOTE_FOLDERS);
      db.exec(CREATE_PROMPT_NOTES);
      db.exec('CREATE INDEX IF NOT EXISTS idx_prompt_notes_folder ON prompt_notes(folder_id)');
    },
  },
  {
    version: 7,
    run(db) {
      continuing(db, '[db] default preset seed failed (continuing):', () => seedDefaultPromptNotes(db));
    },
  },
  { version: 8, run: (db) => addColumnUnlessPresent(db, 'history', 'deleted_at', 'INTEGER') },
  {
    version: 9,
    run(db) {
      if (!hasColumn(db, 'api_calls', 'provider')) {
        db.exec("ALTER TABLE api_calls ADD COLUMN provider TEXT DEFAULT 'wavespeed'");
      }
      db.exec('CREATE INDEX IF NOT EXISTS idx_api_calls_provider ON api_calls(project_id, provider)');
    },
  },
  { version: 10, run: repairHistoryCreatedAt },
  {
    version: 11,
    run(db) {
      addColumnUnlessPresent(db, 'history', 'prompt', 'TEXT');
      addColumnUnlessPresent(db, 'history', 'prompt_notes', 'TEXT');
      addColumnUnlessPresent(db, 'history', 'model_settings', 'TEXT');
    },
  },
  // Kept so every library passes the same numbered steps; it changes no table of this schema.
  { version: 12, run: () => {} },
  { version: 13, run: (db) => addColumnUnlessPresent(db, 'history', 'gen_fill', 'INTEGER') },
  { version: 14, run: (db) => addColumnUnlessPresent(db, 'history', 'is_favorite', 'INTEGER') },
  {
    version: 15,
    run(db) {
      continuing(db, '[db] media re-backfill (v15) failed (continuing):', () => backfillMediaFromFilesystem(db));
    },
  },
  {
    version: 16,
    run(db) {
      continuing(db, '[db] history projectId localize (v16) failed (continuing):', () => localizeHistoryUrls(db));
    },
  },
  { version: 17, run: (db) => addColumnUnlessPresent(db, 'history', 'model_url', 'TEXT') },
  { version: 18, run: (db) => addColumnUnlessPresent(db, 'projects', 'trashed_at', 'INTEGER') },
  {
    // The rows themselves are worked out by the project list the first time it misses them.
    version: 19,
    run(db) {
      db.exec(CREATE_PROJECT_FIGURES);
      db.exec(CREATE_PROJECT_FIGURES_TRIGGER);
    },
  },
  {
    // How much of each document can be read; the rows kept so far lack it, so the list works them out again.
    version: 20,
    run(db) {
      addColumnUnlessPresent(db, 'project_figures', 'doc_state', "TEXT NOT NULL DEFAULT 'readable'");
      db.exec('DELETE FROM project_figures');
    },
  },
  {
    // Rows that book a finished generation name its card item (or result node) beside its task: a second
    // success booking of the same task and item is refused, and a crash after the booking is restored from it.
    version: 21,
    run(db) {
      addColumnUnlessPresent(db, 'history', 'item_id', 'TEXT');
      addColumnUnlessPresent(db, 'api_calls', 'item_id', 'TEXT');
      db.exec('CREATE INDEX IF NOT EXISTS idx_history_task_item ON history(task_id, item_id)');
      db.exec(
        `CREATE UNIQUE INDEX IF NOT EXISTS idx_api_calls_booking ON api_calls(task_id, item_id)
         WHERE status = 'success' AND task_id IS NOT NULL AND item_id IS NOT NULL`,
      );
    },
  },
];

export function readSchemaVersion(db: Db): number {
  const version = db.prepare('SELECT version FROM schema_version LIMIT 1').pluck().get() as number | undefined;
  if (version === undefined) {
    db.prepare('INSERT INTO schema_version (version) VALUES (1)').run();
    return 1;
  }
  return version;
}

/**
 * Brings the library up to the newest step. Each step commits together with its version number, so a stop
 * part-way leaves the library at the last finished step and the next open repeats only what is missing.
 */
export function runMigrations(db: Db, steps: readonly MigrationStep[] = MIGRATION_STEPS): number {
  let current = readSchemaVersion(db);
  const setVersion = db.prepare('UPDATE schema_version SET version = ?');
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    inTransaction(db, () => {
      step.run(db);
      setVersion.run(step.version);
    });
    current = step.version;
  }
  return current;
}
