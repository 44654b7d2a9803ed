import Database from 'better-sqlite3';

// One library per process: the open connection and the root it lives in.
let conn: Database.Database | null = null;
let queryConn: Database.Database | null = null;
let libraryRoot: string | null = null;

export type Db = Database.Database;

// Counts the connections the module has held, so a stamp of one is never mistaken for a stamp of another.
let connectionSerial = 0;

export function setConnection(db: Db | null): void {
  conn = db;
  connectionSerial++;
}

/**
 * Changes whenever the library's data may have changed: rows written on this connection (total_changes) or
 * a commit by any other connection, another thread's or another process's (data_version).
 */
export function changeStamp(): string {
  const db = requireOpenDb();
  // Asked by every listing request, so prepared once per connection.
  if (stampStatements?.db !== db) {
    stampStatements = {
      db,
      written: db.prepare('SELECT total_changes()').pluck(),
      others: db.prepare('PRAGMA data_version').pluck(),
    };
  }
  return `${connectionSerial}:${stampStatements.written.get()}:${stampStatements.others.get()}`;
}

let stampStatements: { db: Db; written: Database.Statement; others: Database.Statement } | null = null;

export function setLibraryRootPath(root: string): void {
  libraryRoot = root;
}

export function peekConnection(): Db | null {
  return conn;
}

export function peekLibraryRoot(): string | null {
  return libraryRoot;
}

/** The open connection for the data operations. */
export function getDb(): Db {
  if (!conn) throw new Error('Library DB not initialized');
  return conn;
}

/** The open connection for the folder and read-only query functions, which report the library itself. */
export function requireOpenDb(): Db {
  if (!conn) throw new Error('Library not initialized');
  return conn;
}

export function requireRoot(): string {
  if (!libraryRoot) throw new Error('Library not initialized');
  return libraryRoot;
}

/** Runs `fn` in one transaction (a savepoint when one is already open), committing when it returns. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/**
 * A second, read-only connection for statements the library did not write itself. SQLite applies some
 * settings (foreign keys, query-only) while a statement is merely prepared, so such text never touches `conn`.
 */
export function getQueryDb(): Db {
  const db = requireOpenDb();
  if (!queryConn) {
    queryConn = new Database(db.name, { readonly: true, fileMustExist: true });
    queryConn.pragma('foreign_keys = ON');
  }
  return queryConn;
}

export function closeDb(): void {
  if (queryConn) {
    const q = queryConn;
    queryConn = null;
    q.close();
  }
  if (conn) {
    const db = conn;
    conn = null;
    db.close();
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON column read: NULL, empty or unreadable text gives null, so one bad row never breaks a list. */
export function parseJsonColumn<T = unknown>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function toJsonColumn(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return JSON.stringify(value) ?? null;
}
