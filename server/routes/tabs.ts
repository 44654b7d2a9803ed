/*
 * Connects HTTP calls from the assistant to the tabs of the desktop shell, which is reached only
 * through hooks looked up anew on each request. The two GET routes fall back to empty values when
 * a hook is absent, while the POST routes answer a refusal. A POST passes the guards, then the
 * hook check, then the projectId check, and only then reaches the shell.
 */
import type { Express, Request, Response } from 'express';
import { requireApiToken, requireMcpDoor } from '../guards.ts';
import { getHook } from '../hooks.ts';
import { library } from '../library.ts';
import { bodyOf, errorMessage } from '../utils/body.ts';

/** Refusal code when no desktop shell holds tabs; the assistant kernel answers the same one. */
export const NO_SHELL = 'no_shell';

/**
 * On a bad id this has already sent the 400, so a caller that gets null must return without
 * writing to the response again.
 */
function projectIdOf(req: Request, res: Response): string | null {
  const { projectId } = bodyOf(req);
  if (typeof projectId !== 'string' || projectId === '') {
    res.status(400).json({ ok: false, error: 'projectId required' });
    return null;
  }
  return projectId;
}

/**
 * No status is set, so the refusal goes out as 200 and callers have to read the ok field.
 */
function noShell(res: Response): void {
  res.json({ ok: false, error: NO_SHELL });
}

/** The five assistant tab routes; each behind the door, the POST ones also behind the token. */
export function mountTabRoutes(app: Express): void {
  app.get('/api/tabs/open', requireMcpDoor, (_req, res) => {
    res.json({ projects: getHook('__quillmeshOpenProjects')?.() ?? [] });
  });

  app.get('/api/tabs/status', requireMcpDoor, (_req, res) => {
    res.json({
      version: getHook('__quillmeshAppVersion') ?? null,
      openProjects: getHook('__quillmeshOpenProjects')?.() ?? [],
    });
  });

  app.post('/api/tabs/command', requireMcpDoor, requireApiToken, async (req, res) => {
    const relay = getHook('__quillmeshTabCommand');
    if (!relay) return noShell(res);
    const projectId = projectIdOf(req, res);
    if (projectId === null) return;
    // The id travels as its own argument, so it is taken out and the relay gets just the remaining
    // fields as the command.
    const { projectId: _omit, ...command } = bodyOf(req);
    try {
      res.json(await relay(projectId, command));
    } catch (err) {
      res.status(500).json({ ok: false, error: errorMessage(err) });
    }
  });

  app.post('/api/tabs/open-project', requireMcpDoor, requireApiToken, (req, res) => {
    const open = getHook('__quillmeshOpenProjectTab');
    if (!open) return noShell(res);
    const projectId = projectIdOf(req, res);
    if (projectId === null) return;
    // The library is asked first, so the shell is never told to open a project that does not
    // exist.
    if (!library().getProject(projectId)) {
      res.status(404).json({ ok: false, error: 'project_not_found' });
      return;
    }
    res.json(open(projectId));
  });

  app.post('/api/tabs/close-project', requireMcpDoor, requireApiToken, (req, res) => {
    const close = getHook('__quillmeshCloseProjectTab');
    if (!close) return noShell(res);
    const projectId = projectIdOf(req, res);
    if (projectId === null) return;
    res.json(close(projectId));
  });
}
