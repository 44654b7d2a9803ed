import type { Express } from 'express';
import { requireApiTokenUnderShell } from '../guards.ts';
import { getHook, setHook } from '../hooks.ts';
import { bodyOf } from '../utils/body.ts';

// Serves the pages' settings when they run without the shell's bridge. Kept in memory only.
let memoryKey: string | null = process.env.WAVESPEED_API_KEY || null;

const WAVESPEED_NAMES = new Set([undefined, '', 'wavespeed', 'gemini']);

export function mountApiKeyRoutes(app: Express): void {
  app.get('/api/settings/apikey', requireApiTokenUnderShell, (_req, res) => {
    const getter = getHook('__quillmeshGetApiKey');
    res.json({ hasApiKey: getter ? !!getter() : !!memoryKey });
  });

  app.put('/api/settings/apikey', requireApiTokenUnderShell, (req, res) => {
    const { apiKey } = bodyOf(req);
    memoryKey = typeof apiKey === 'string' && apiKey.length > 0 ? apiKey : null;
    // Under the shell the hook is the shell's and stays so; without it, the generation routes read this key.
    if (!getHook('__quillmeshGetApiKey')) {
      setHook('__quillmeshGetApiKey', (provider?: string) => (WAVESPEED_NAMES.has(provider) ? memoryKey : null));
    }
    res.json({ hasApiKey: !!memoryKey });
  });
}
