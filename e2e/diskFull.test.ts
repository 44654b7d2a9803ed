// The editor on a library whose disk fills up, in the real application (headless, real pointer and keyboard
// input): the library folder is a small real file system (tmpfs) filled to the last byte. A dropped picture
// that cannot be stored leaves no node and says why; typed words that cannot be saved bring one lasting
// notice naming the cause; once space is freed the retries save them and the notice goes. Needs the rights
// to mount; skipped where they are missing.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openProject, seedProject, storedFlow, TAB_BAR } from './canvasHarness.ts';
import {
  browserAvailable,
  clickOn,
  ensurePagesBuilt,
  type LandingApp,
  launchLandingApp,
  pageText,
  toastTexts,
  typeText,
  waitFor,
} from './landingHarness.ts';

const userData = mkdtempSync(join(tmpdir(), 'qm-disk-full-e2e-'));
const library = join(userData, 'library');
mkdirSync(library);
const mounted =
  process.platform === 'linux' &&
  browserAvailable() &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', library]).status === 0;
if (!mounted) rmSync(userData, { recursive: true, force: true });
const filler = join(library, 'filler');
const NOTICE = 'Changes are not being saved. The disk is full.';

function fillDisk(): void {
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!mounted)('the editor on a full disk', () => {
  let app: LandingApp;

  beforeAll(async () => {
    ensurePagesBuilt();
    app = await launchLandingApp({ userData });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    spawnSync('umount', ['-l', library]);
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('says the disk is full, keeps no failed node, and saves the words once space is freed', async () => {
    const id = await seedProject(app, 'Full disk', [
      { id: 'promptText_1', type: 'promptText', position: { x: 0, y: 0 }, data: { text: '' } },
    ]);
    await openProject(app, id, 'promptText_1', { settleMs: 500 });
    const picture = join(tmpdir(), `qm-disk-full-${process.pid}.png`);
    writeFileSync(
      picture,
      await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 90, b: 40 } } })
        .png()
        .toBuffer(),
    );
    fillDisk();

    // A picture dropped beside the note cannot be stored.
    const at = await app.eval('active', () => {
      const r = (document.querySelector('.react-flow__pane') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width * 0.75, y: r.top + r.height * 0.6 };
    });
    await app.drop(at.x, at.y + TAB_BAR, [picture]);
    await waitFor(
      async () => (await toastTexts(app)).some((t) => t.includes('Failed to upload image: The disk is full')),
      'the upload failure',
      20_000,
    );
    expect((await toastTexts(app)).join(' ')).not.toMatch(/\/(tmp|root|home)\/|quillmesh-uploads/);
    await waitFor(
      () => app.eval('active', () => document.querySelectorAll('.react-flow__node').length === 1),
      'the waiting node gone',
    );
    expect(await pageText(app)).not.toContain('Generation failed');

    // Typed words cannot be saved: after the first tries one notice says so and why.
    await clickOn(app, '.react-flow__node[data-id="promptText_1"] textarea');
    await typeText(app, 'harbour');
    await waitFor(async () => (await toastTexts(app)).some((t) => t.includes(NOTICE)), 'the notice', 30_000);
    expect((await toastTexts(app)).filter((t) => t.includes(NOTICE))).toHaveLength(1);
    expect((await storedFlow(app, id))?.nodes[0].data.text).toBe('');

    // Space comes back: a retry saves the words, by itself, and the notice goes.
    unlinkSync(filler);
    await waitFor(
      async () => (await storedFlow(app, id))?.nodes.find((n) => n.id === 'promptText_1')?.data.text === 'harbour',
      'the words saved',
      45_000,
    );
    await waitFor(async () => !(await toastTexts(app)).some((t) => t.includes(NOTICE)), 'the notice gone', 10_000);
    const nodes = (await storedFlow(app, id))?.nodes ?? [];
    expect(nodes.map((n) => n.type)).toEqual(['promptText']);
    rmSync(picture, { force: true });
  }, 150_000);
});
