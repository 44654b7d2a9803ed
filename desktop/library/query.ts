import type { SqlRow } from '../../shared/library.ts';
import { getQueryDb } from './db.ts';

function prepareReadOnly(sql: string) {
  const stmt = getQueryDb().prepare(sql);
  // Prepared on the read-only connection; the driver also tells whether the statement could write, and anything
  // that could is refused, as is a statement that returns no rows (transaction control, ATTACH).
  if (!stmt.readonly || !stmt.reader) throw new Error('Only read-only queries are allowed');
  return stmt;
}

function bindList(params: unknown): unknown[] {
  return Array.isArray(params) ? params : [];
}

export function queryAll<T = SqlRow>(sql: string, params: unknown[] = []): T[] {
  return prepareReadOnly(sql).all(...bindList(params)) as T[];
}

export function queryGet<T = SqlRow>(sql: string, params: unknown[] = []): T | undefined {
  return prepareReadOnly(sql).get(...bindList(params)) as T | undefined;
}
