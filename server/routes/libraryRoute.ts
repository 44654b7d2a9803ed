import type { Request, Response } from 'express';
import { errorMessage } from '../utils/body.ts';

/** Runs a handler's library work; a thrown error answers 500 "Failed to <what>: <message>". */
export function guarded(what: string, handler: (req: Request, res: Response) => void | Promise<void>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      await handler(req, res);
    } catch (err) {
      if (res.headersSent) throw err;
      res.status(500).json({ error: `Failed to ${what}: ${errorMessage(err)}` });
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
