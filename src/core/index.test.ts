/*
 * Checks that the core's entry module can be used outside a browser. A child Node process, with
 * tsx loaded so it can import TypeScript, runs a small script that imports the entry, reads a
 * sample of its exports and writes one JSON object to stdout. The parent parses that text and
 * compares each value with what the server relies on.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from this one. The probe imports by a relative path, which resolves from the
 * child's working directory, so this has to be its cwd.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// A plain Node process, with no page and no test environment around it, must load the core's entry.
const PROBE = `
const core = await import('./src/core/index.ts');
const report = {
  window: typeof globalThis.window,
  document: typeof globalThis.document,
  imageModels: core.IMAGE_MODELS.length,
  generators: [...core.GENERATOR_TYPES].includes('generateImageV3'),
  gridStep: core.GRID_STEP,
  maxRows: core.MAX_OUTPUT_ROWS,
  prompt: core.buildPromptWithPresets(' cat ', [{ title: 'Style', text: 'oil' }]),
  wire: core.wireIdFor({ source: 'a', sourceHandle: 'source-generated', target: 'b', targetHandle: 'target-prompt' }),
  videoKeys: core.VIDEO_UI_KEYS.length,
  videoBag: core.buildVideoUiState('kwaivgi_kling-v3-0-std', '9:16'),
  upscaleTarget: core.effectiveMegapixels(core.UPSCALE_DEFAULT_MODEL_ID),
  faces: core.anchorModel3dSettings(core.MODEL3D_DEFAULT_MODEL_ID, { faceCount: 3000 }).faceCount,
  avatar: core.findAvatarOption('standard', core.avatarOptionsFor('wavespeed'))?.key,
  patched: core.applyNodePatch({ id: 'n', type: 'promptText', position: { x: 0, y: 0 }, data: { text: 'x', gone: 1 } }, { data: { gone: null } }).data,
};
process.stdout.write(JSON.stringify(report));
`;

describe("the core's entry", () => {
  it('loads in plain Node without a browser, and gives what the server reads', () => {
    // A failed import makes the child exit with an error, and execFileSync then throws, which
    // fails the test before anything is parsed.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    const report = JSON.parse(out);
    expect(report).toMatchObject({
      window: 'undefined',
      document: 'undefined',
      generators: true,
      gridStep: 22,
      maxRows: 20,
      prompt: 'cat\n\n## Style\noil',
      wire: 'xy-edge__asource-generated-btarget-prompt',
    });
    // The null in the patch removes the key "gone", while "text", which the patch doesn't mention,
    // stays.
    expect(report.patched).toEqual({ text: 'x' });
    // The requested 3000 faces come back as 40000, so the setting is anchored to what the model
    // accepts.
    expect([report.upscaleTarget, report.faces, report.avatar]).toEqual([36, 40000, 'kling-2.0-standard']);
    expect(report.videoKeys).toBe(12);
    expect(report.videoBag).toMatchObject({ aspect_ratio: '9:16', video_duration: 4, cfg_scale: 0.5, sound: false });
    expect(report.imageModels).toBeGreaterThan(0);
  });
});
