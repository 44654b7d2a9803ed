import { randomUUID } from 'node:crypto';
import type { MediaInput, MediaRecord } from '../../shared/library.ts';
import { getDb } from './db.ts';

export interface MediaRow {
  id: string;
  project_id: string;
  filename: string;
  url: string;
  media_type: string;
  mime: string | null;
  size: number;
  width: number | null;
  height: number | null;
  thumbnail_url: string | null;
  created_at: number;
}

export function rowToMedia(row: MediaRow): MediaRecord {
  return {
    id: row.id,
    projectId: row.project_id,
    filename: row.filename,
    url: row.url,
    mediaType: row.media_type,
    mime: row.mime,
    size: row.size,
    width: row.width,
    height: row.height,
    thumbnailUrl: row.thumbnail_url,
    createdAt: row.created_at,
  };
}

/** Indexes one file; a url already indexed keeps its row, which is returned as it stands. */
export function insertMedia(input: MediaInput): MediaRecord {
  const db = getDb();
  db.prepare(
    `INSERT INTO media (id, project_id, filename, url, media_type, mime, size, width, height, thumbnail_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(url) DO NOTHING`,
  ).run(
    randomUUID(),
    input.projectId,
    input.filename,
    input.url,
    input.mediaType,
    input.mime ?? null,
    input.size,
    input.width ?? null,
    input.height ?? null,
    input.thumbnailUrl ?? null,
    Date.now(),
  );
  const row = db.prepare('SELECT * FROM media WHERE url = ?').get(input.url) as MediaRow;
  return rowToMedia(row);
}

export function listMediaByProject(projectId: string, mediaType?: string | null): MediaRecord[] {
  const db = getDb();
  const rows =
    typeof mediaType === 'string' && mediaType !== ''
      ? db
          .prepare('SELECT * FROM media WHERE project_id = ? AND media_type = ? ORDER BY created_at DESC')
          .all(projectId, mediaType)
      : db.prepare('SELECT * FROM media WHERE project_id = ? ORDER BY created_at DESC').all(projectId);
  return (rows as MediaRow[]).map(rowToMedia);
}

export function deleteMediaByUrl(url: string): boolean {
  return getDb().prepare('DELETE FROM media WHERE url = ?').run(url).changes > 0;
}
