// Input image preparation in the running application: library files are measured and cut down by the real
// local server (sharp), data URLs and annotated pictures are fitted by the page's own drawing surface, and
// what reaches the provider pair is recorded by a stand-in pair inside the page.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable, launchPagesApp, type PagesApp, pagesDir, root, waitFor } from './pagesHarness.ts';

/**
 * Must match the build in `beforeAll`: the folder is its `outDir` and the file name comes from its
 * `fileName`.
 */
const FIXTURE_PATH = '/qm-e2e-launch/launch.js';
type Launch = any;

/**
 * What one `prepare` run left behind. Either `result` or `error` is filled, `plain` lists calls to
 * the resolver, and `uploads` describes each picture sent, with `head` being the data URL up to
 * its comma.
 */
interface Recorded {
  result?: string;
  error?: string;
  plain: { src?: string | null; originalUrl?: string | null }[];
  uploads: { head: string; bytes: number; width: number; height: number }[];
  warnings: string[];
}

/** A PNG of noise in its top rows (so it does not compress away) over a flat colour. */
async function noisyPng(width: number, height: number, noisyRows: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3, 90);
  // Three bytes per pixel, each a whole number from 0 to 255. Zero noisy rows leave the picture
  // flat; the row count should not exceed the height.
  for (let i = 0; i < width * noisyRows * 3; i++) raw[i] = (Math.random() * 256) | 0;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe.skipIf(!browserAvailable())('input image preparation in the application', () => {
  let app: PagesApp;
  let pages: string;
  let projectId: string;

  // Posts from inside the page, so the relative address reaches the application's own server.
  // `projectId` is read at call time and must already be set by `beforeAll`.
  const upload = async (png: Buffer, filename: string): Promise<string> =>
    app.eval(
      'active',
      async (a: { data: string; filename: string; projectId: string }) => {
        const res = await fetch(`/api/media?project_id=${a.projectId}&type=images`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data: a.data, filename: a.filename }),
        });
        return ((await res.json()) as { url: string }).url;
      },
      { data: `data:image/png;base64,${png.toString('base64')}`, filename, projectId },
    );

  /** Runs the routine in the page with a recording provider pair; `failDerive` makes the server call fail. */
  const prepare = (args: {
    src?: string | null;
    originalUrl?: string | null;
    overlays?: unknown[];
    limits: Record<string, unknown>;
    failDerive?: boolean;
    /**
     * Base64 PNG bytes that the page turns into an object URL, replacing `src`. It has to be made
     * there, since such an address belongs to the document that created it.
     */
    blob?: string;
  }): Promise<Recorded> =>
    app.eval(
      'active',
      async (a: typeof args) => {
        const qm: Launch = (window as unknown as { qmLaunch: Launch }).qmLaunch;
        const rec: Recorded = { plain: [], uploads: [], warnings: [] };
        const size = (url: string) =>
          new Promise<{ width: number; height: number }>((resolve) => {
            const image = new Image();
            image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
            // A picture that cannot be decoded is recorded as 0 × 0, so the upload still completes
            // instead of waiting forever.
            image.onerror = () => resolve({ width: 0, height: 0 });
            image.src = url;
          });
        // The two methods return different fixed strings, so `result` alone tells which route the
        // routine took.
        const pair = {
          resolveImageForApi: async (src: string | null, originalUrl: string | null) => {
            rec.plain.push({ src, originalUrl });
            return 'plain-reference';
          },
          uploadMedia: async (dataUrl: string) => {
            const comma = dataUrl.indexOf(',');
            // Four base64 characters carry three bytes. Padding is counted too, so the figure can
            // be up to two bytes high: eight characters ending in "==" give 6 for 4 real bytes.
            rec.uploads.push({
              head: dataUrl.slice(0, comma),
              bytes: Math.floor(((dataUrl.length - comma - 1) * 3) / 4),
              ...(await size(dataUrl)),
            });
            return 'uploaded-reference';
          },
        };
        // The page is shared by all tests here, so both originals are kept and put back in
        // `finally`, even when the routine throws.
        const realFetch = window.fetch;
        const realWarn = console.warn;
        console.warn = (...parts: unknown[]) => {
          rec.warnings.push(parts.map(String).join(' '));
        };
        if (a.failDerive) {
          // Only the derive address gets the 502; other requests still reach the server, so the
          // library file itself stays readable.
          window.fetch = (input, init) =>
            String(input).includes('/api/media/derive')
              ? Promise.resolve(new Response('upstream hiccup', { status: 502 }))
              : realFetch(input, init);
        }
        let src = a.src;
        if (a.blob) {
          const bytes = Uint8Array.from(atob(a.blob), (c) => c.charCodeAt(0));
          src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
        }
        try {
          rec.result = await qm.resolveImageForUpload(src, a.originalUrl, a.overlays ?? [], a.limits, pair);
        } catch (err) {
          // The error is returned as text with its name in front, which lets a test check its kind
          // as well as its message.
          rec.error = `${(err as Error).name}: ${(err as Error).message}`;
        } finally {
          window.fetch = realFetch;
          console.warn = realWarn;
        }
        return rec;
      },
      args,
    );

  beforeAll(async () => {
    // The bundle is built into a temporary copy of the pages, leaving the real folder unchanged.
    // The copy comes first, because the build adds its own subfolder to it.
    pages = mkdtempSync(join(tmpdir(), 'qm-launch-pages-'));
    cpSync(pagesDir(), pages, { recursive: true });
    // A library build leaves `process.env.NODE_ENV` in the output, and a browser has no `process`,
    // so `define` replaces it with a constant.
    await build({
      configFile: false,
      root: join(root, 'e2e', 'fixtures', 'launch'),
      logLevel: 'error',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir: join(pages, 'qm-e2e-launch'),
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: join(root, 'e2e', 'fixtures', 'launch', 'main.ts'),
          formats: ['es'],
          fileName: () => 'launch.js',
        },
      },
    });
    // The application is pointed at the copy, so the copy and the bundle must both be in place
    // before it starts.
    app = await launchPagesApp({ tempPrefix: 'qm-image-prep-e2e-', env: { QM_PAGES_DIR: pages } });
    await app.eval(
      'active',
      (src: string) => {
        const script = document.createElement('script');
        script.type = 'module';
        script.src = src;
        document.head.append(script);
      },
      FIXTURE_PATH,
    );
    // Appending a module script returns before it has run; the global appears only once the bundle
    // has executed.
    await waitFor(() => app.eval('active', () => 'qmLaunch' in window), 'the launch bundle to load');
    projectId = await app.eval('active', async () => {
      const res = await fetch('/api/projects', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Preparation' }),
      });
      return ((await res.json()) as { id: string }).id;
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    // Runs after the application has stopped, so the folder is no longer being served. `pages` is
    // unset if setup failed at its first step.
    if (pages) rmSync(pages, { recursive: true, force: true });
  });

  it('hands a library PNG that fits to the provider resolver untouched, with no copy sent', async () => {
    // The 500 noisy rows hold 3,000,000 random bytes, which keeps the file above 2 MiB, while the
    // whole raw picture is 9,000,000 bytes, under the 10 MiB budget. Both sides are also below
    // 8192.
    const png = await noisyPng(2000, 1500, 500);
    expect(png.length).toBeGreaterThan(2 * 1024 * 1024);
    const url = await upload(png, 'fits.png');
    const rec = await prepare({ src: url, originalUrl: url, limits: { maxBytes: 10 * 1024 * 1024, maxSide: 8192 } });
    expect(rec).toMatchObject({ result: 'plain-reference', uploads: [], plain: [{ src: url, originalUrl: url }] });
  }, 90_000);

  it('uploads the server’s derived copy of a library file over the budget', async () => {
    // Only the side limit is exceeded: 1600 is over 1024, while the raw pixels come to 2,880,000
    // bytes, well within 10 MiB.
    const url = await upload(await noisyPng(1600, 600, 600), 'big.png');
    const rec = await prepare({ src: url, originalUrl: url, limits: { maxBytes: 10 * 1024 * 1024, maxSide: 1024 } });
    expect(rec.result).toBe('uploaded-reference');
    expect(rec.plain).toEqual([]);
    expect(Math.max(rec.uploads[0].width, rec.uploads[0].height)).toBeLessThanOrEqual(1024);
  }, 90_000);

  it('fits a transparent 9000 × 9000 PNG data URL as a PNG within the budget', async () => {
    // Half-transparent throughout, so the result must stay a PNG: JPEG has no alpha channel. Both
    // sides exceed 8192 and come down to exactly that.
    const png = await sharp({
      create: { width: 9000, height: 9000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const rec = await prepare({
      src: `data:image/png;base64,${png.toString('base64')}`,
      limits: { maxBytes: 10 * 1024 * 1024, maxSide: 8192 },
    });
    expect(rec.result).toBe('uploaded-reference');
    expect(rec.uploads).toHaveLength(1);
    expect(rec.uploads[0]).toMatchObject({ head: 'data:image/png;base64', width: 8192, height: 8192 });
    expect(rec.uploads[0].bytes).toBeLessThanOrEqual(10 * 1024 * 1024);
  }, 150_000);

  it('flattens a visible overlay, then fits the result for a chat model', async () => {
    const url = await upload(await noisyPng(3000, 1500, 10), 'annotated.png');
    const overlay = {
      id: 'r',
      type: 'rectangle',
      name: '',
      visible: true,
      x: 0,
      y: 0.5,
      width: 1,
      height: 0.5,
      fill: '#ff0000',
    };
    const rec = await prepare({
      src: url,
      originalUrl: url,
      overlays: [overlay],
      limits: { maxBytes: 4 * 1024 * 1024, maxSide: 2048, forceWithOverlays: true },
    });
    expect(rec.result).toBe('uploaded-reference');
    expect(rec.plain).toEqual([]);
    // The longer side sets the scale: 3000 becomes 2048, and 1500 × 2048 / 3000 is 1024.
    expect(rec.uploads[0]).toMatchObject({ width: 2048, height: 1024 });
  }, 90_000);

  it('logs a failing derive and fits the picture in the page instead', async () => {
    const url = await upload(await noisyPng(3000, 1000, 10), 'derive-fails.png');
    const rec = await prepare({
      src: url,
      originalUrl: url,
      failDerive: true,
      limits: { maxBytes: 10 * 1024 * 1024, maxSide: 1500 },
    });
    // Other warnings may be present; one with this prefix is enough.
    expect(
      rec.warnings.some((w) =>
        w.startsWith('[resolveImageForUpload] server derive failed, falling back to the renderer:'),
      ),
    ).toBe(true);
    // The opaque picture comes out of the page as JPEG, unlike the transparent one above. Halving
    // 3000 to 1500 takes 1000 to 500.
    expect(rec.uploads[0]).toMatchObject({ head: 'data:image/jpeg;base64', width: 1500, height: 500 });
  }, 90_000);

  it('never hands the provider a blob: address, and stops an annotated picture it cannot flatten', async () => {
    const small = await noisyPng(64, 64, 0);
    const fromBlob = await prepare({
      blob: small.toString('base64'),
      limits: { maxBytes: 10 * 1024 * 1024, maxSide: 8192 },
    });
    expect(fromBlob.result).toBe('plain-reference');
    // The small picture needs no fitting, yet the resolver receives it as a data URL, because an
    // object URL means nothing outside the browser that made it.
    expect(fromBlob.plain[0].src).toMatch(/^data:image\/png;base64,/);

    // "AAAA" decodes to three zero bytes, which is no picture. With a visible overlay the routine
    // must fail, since sending the source alone would lose the annotation; neither provider method
    // may be called.
    const broken = await prepare({
      src: 'data:image/png;base64,AAAA',
      overlays: [
        { id: 'r', type: 'rectangle', name: '', visible: true, x: 0, y: 0, width: 1, height: 1, fill: '#ff0000' },
      ],
      limits: { maxBytes: 10 * 1024 * 1024, maxSide: 8192 },
    });
    expect(broken.error).toMatch(/^ImagePreparationError: Could not prepare the annotated picture: /);
    expect([broken.plain, broken.uploads]).toEqual([[], []]);

    // The reserved `.invalid` domain does not resolve, so this picture cannot be loaded or
    // measured. Even with limits of 1 it goes to the resolver and nothing is uploaded.
    const remote = await prepare({ src: 'https://example.invalid/a.png', limits: { maxBytes: 1, maxSide: 1 } });
    expect(remote).toMatchObject({ result: 'plain-reference', uploads: [] });
  }, 90_000);
});
