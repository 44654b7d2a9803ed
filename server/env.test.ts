/*
 * Checks when the `.env` loader fills the environment: in development runs only, without replacing
 * variables that are set, and without failing on a missing file. Each test passes its own
 * temporary folder, and the shared `process.env` is put back after every test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadEnvFile } from './env.ts';

/**
 * Taken before any test changes it, for `afterEach` to restore.
 */
const saved = process.env.NODE_ENV;
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // flag is deleted instead.
  if (saved === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = saved;
  delete process.env.QM_ENV_TEST_A;
  delete process.env.QM_ENV_TEST_B;
});

function folderWithEnv(): string {
  const dir = tempFolder('qm-env-');
  writeFileSync(join(dir, '.env'), 'QM_ENV_TEST_A=from-file\nQM_ENV_TEST_B=also-file\n');
  return dir;
}

describe('.env loader', () => {
  it('reads the working folder’s file in development runs, keeping variables already set', () => {
    delete process.env.NODE_ENV;
    // Set before the load, so the file's `also-file` has an existing value to lose against.
    process.env.QM_ENV_TEST_B = 'already-set';
    loadEnvFile(folderWithEnv());
    expect(process.env.QM_ENV_TEST_A).toBe('from-file');
    expect(process.env.QM_ENV_TEST_B).toBe('already-set');
  });

  it('ignores the file under the production flag', () => {
    process.env.NODE_ENV = 'production';
    loadEnvFile(folderWithEnv());
    expect(process.env.QM_ENV_TEST_A).toBeUndefined();
  });

  it('a folder without the file is no error', () => {
    delete process.env.NODE_ENV;
    expect(() => loadEnvFile(tempFolder('qm-env-none-'))).not.toThrow();
  });
});
