/*
 * Runs the optional module loader against real module files written to fresh temporary folders, so
 * the existence check and the dynamic import both do their actual work. The folders are collected
 * in one shared list and deleted after the last test. Between them the cases pin three outcomes:
 * the exported value, null, and a rejected promise.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadExportIfPresent } from './optionalModules.ts';

const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-optional-'));
  made.push(dir);
  return dir;
}

describe('routers of later subsystems', () => {
  it('loads a named export from a module that exists', async () => {
    const dir = tempFolder();
    const file = join(dir, 'router.ts');
    writeFileSync(file, "export const someRouter: string = 'mounted';\n");
    expect(await loadExportIfPresent<string>(file, 'someRouter')).toBe('mounted');
  });

  it('skips a missing module, and a module without the export', async () => {
    const dir = tempFolder();
    expect(await loadExportIfPresent(join(dir, 'absent.ts'), 'x')).toBeNull();
    const file = join(dir, 'other.ts');
    writeFileSync(file, 'export const unrelated = 1;\n');
    // This module exists, so the null comes with a console warning; the spy captures that warning
    // and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadExportIfPresent(file, 'wanted')).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/does not export wanted/);
    warn.mockRestore();
  });

  it('a module that exists but fails to load is an error, not a silent skip', async () => {
    const dir = tempFolder();
    const file = join(dir, 'broken.ts');
    writeFileSync(file, "throw new Error('router failed to load');\n");
    // The throw happens while the module body is evaluated, which rejects the import, and the
    // loader lets that rejection through.
    await expect(loadExportIfPresent(file, 'x')).rejects.toThrow('router failed to load');
  });
});
