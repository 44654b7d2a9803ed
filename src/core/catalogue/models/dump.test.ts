/*
 * Runs the catalogue dump script in a separate Node process and compares the JSON it prints with
 * the tables imported here, then pins a few counts and one price. Adding, removing or reordering
 * models means updating those pinned numbers.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import * as catalogue from '../modelConfigs.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../../../', import.meta.url));

describe('catalogue dump script', () => {
  it('prints every table, fully expanded, as one JSON object', async () => {
    // The output buffer is raised well above Node's default of 1 MiB, since execFile kills the
    // child and rejects once the limit is passed.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/catalogue-dump.ts'], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
      timeout: 30_000,
    });
    const dump = JSON.parse(stdout);
    // JSON drops keys whose value is undefined, so the imported tables go through the same
    // conversion before comparing.
    const roundTrip = (value: unknown) => JSON.parse(JSON.stringify(value));
    const tables: Record<string, unknown> = {
      ALL_MODELS: catalogue.ALL_MODELS,
      IMAGE_MODELS: catalogue.IMAGE_MODELS,
      VIDEO_MODELS: catalogue.VIDEO_MODELS,
      UPSCALER_MODELS: catalogue.UPSCALER_MODELS,
      MODEL3D_MODELS: catalogue.MODEL3D_MODELS,
      OTHER_MODELS: catalogue.OTHER_MODELS,
      BLENDER_BLOCKING_MODEL: catalogue.BLENDER_BLOCKING_MODEL,
      LLM_MODELS: catalogue.LLM_MODELS,
      MODEL3D_VIEW_SLOTS: catalogue.MODEL3D_VIEW_SLOTS,
      FLUX_PRO_RESOLUTIONS: catalogue.FLUX_PRO_RESOLUTIONS,
    };
    for (const [name, table] of Object.entries(tables)) expect(dump[name], name).toEqual(roundTrip(table));
    expect(dump.ALL_MODELS).toHaveLength(63);
    expect(dump.VIDEO_MODELS[22].variants).toHaveLength(162);
    expect(dump.VIDEO_MODELS[22].variants[6].providers.runware.api_price).toBe(1.02);
  });
});
