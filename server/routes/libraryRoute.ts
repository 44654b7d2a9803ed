import type { Request, Response, Router } from 'express';
import { bodyOf } from '../utils/body.ts';
import { failureCause, storageFailure } from '../utils/failureCause.ts';

/**
 * Runs a handler's library work; a thrown error answers 500 "Failed to <what>: <cause>", the cause without file
 * paths, and a full disk 507.
 */
export function guarded(what: string, handler: (req: Request, res: Response) => void | Promise<void>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      await handler(req, res);
    } catch (err) {
      if (res.headersSent) throw err;
      res.status(storageFailure(err)?.status ?? 500).json({ error: `Failed to ${what}: ${failureCause(err)}` });
    }
  };
}

/** A body field as trimmed text; null when it is missing. */
export function textField(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value).trim();
}

export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The path id after URL decoding (the framework already decodes route parameters). */
export function idParam(req: Request): string {
  const id = req.params.id;
  return Array.isArray(id) ? id.join('/') : String(id);
}

/** The answer to a reorder body whose `orderedIds` is not a list of texts. */
export function refuseOrderedIds(res: Response): void {
  res.status(400).json({ error: 'orderedIds must be an array of strings' });
}

/** One kind of folder as its routes see it: the library's operations and the words of its answers. */
export interface FolderKind {
  /** As it stands in "Failed to rename <noun>" ("folder", "note folder"). */
  noun: string;
  notFound: string;
  create(name: string): unknown;
  reorder(orderedIds: string[]): void;
  rename(id: string, name: string): boolean;
  remove(id: string): boolean;
}

/** Create, reorder, rename and delete of one kind of folder under `base` ("" for the router's root). */
export function mountFolderRoutes(router: Router, base: string, kind: FolderKind): void {
  router.post(
    base || '/',
    guarded(`create ${kind.noun}`, (req, res) => {
      res.status(201).json(kind.create(textField(bodyOf(req).name) || 'Untitled Folder'));
    }),
  );

  router.put(
    `${base}/reorder`,
    guarded(`reorder ${kind.noun}s`, (req, res) => {
      const { orderedIds } = bodyOf(req);
      if (!isStringArray(orderedIds)) return refuseOrderedIds(res);
      kind.reorder(orderedIds);
      res.json({ success: true });
    }),
  );

  router.put(
    `${base}/:id`,
    guarded(`rename ${kind.noun}`, (req, res) => {
      const name = textField(bodyOf(req).name);
      if (!name) {
        res.status(400).json({ error: 'Name required' });
        return;
      }
      if (!kind.rename(idParam(req), name)) {
        res.status(404).json({ error: kind.notFound });
        return;
      }
      res.json({ success: true });
    }),
  );

  router.delete(
    `${base}/:id`,
    guarded(`delete ${kind.noun}`, (req, res) => {
      if (!kind.remove(idParam(req))) {
        res.status(404).json({ error: kind.notFound });
        return;
      }
      res.json({ success: true });
    }),
  );
}
