/*
 * Runs the picture functions on real files written to one temporary folder and compares sizes,
 * formats and bytes with values worked out by hand. The first group covers copies stored beside
 * the original and the measuring of dimensions; the second covers in-memory copies that must meet
 * a pixel, side or byte budget. The folder is shared by all tests and removed only at the end, so
 * fixtures need distinct names, or one test would find another's copies.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng, jpeg, noisyPng, png } from '../testSupport.ts';
import {
  DERIVE_IMPLICIT_MAX_SIDE,
  derivativePath,
  deriveWithinBudget,
  generateDerivative,
  generateThumbnail,
  getImageDimensions,
} from './thumbnails.ts';

let dir: string;

async function fixture(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, await bytes);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-thumbs-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('derived copies', () => {
  it('names copies beside the original', () => {
    expect(derivativePath('/m/p/images/x.png', 'thumb')).toBe('/m/p/images/x_thumb.jpg');
    expect(derivativePath('/m/p/images/x.y.webp', 'mid')).toBe('/m/p/images/x.y_mid.jpg');
  });

  // The longer side fills the box and the other follows: 2000 × 800 / 3000 is 533.3, giving 533,
  // and 2000 × 2048 / 3000 gives 1365. Orientation 6 displays the stored 3000×2000 as 2000×3000,
  // so its thumb is 533×800.
  it('cuts thumb and mid copies within their boxes, upright', async () => {
    const wide = await fixture('wide.jpg', jpeg(3000, 2000));
    const thumb = await generateThumbnail(wide);
    expect(thumb).toEqual({ thumbnailPath: join(dir, 'wide_thumb.jpg'), width: 800, height: 533 });
    const mid = await generateDerivative(wide, 'mid');
    expect(mid).toEqual({ path: join(dir, 'wide_mid.jpg'), width: 2048, height: 1365 });
    const meta = await sharp(mid?.path).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2048, 1365]);

    const turned = await fixture('turned.jpg', jpeg(3000, 2000, { orientation: 6 }));
    expect(await generateThumbnail(turned)).toMatchObject({ width: 533, height: 800 });
  });

  // A side equal to the 800 limit counts as fitting, so this picture sits exactly on the boundary.
  it('writes nothing for a picture that already fits', async () => {
    const small = await fixture('small.png', png(800, 600));
    expect(await generateThumbnail(small)).toBeNull();
    expect(existsSync(join(dir, 'small_thumb.jpg'))).toBe(false);
  });

  it('concurrent requests for one copy share a single cut and leave no temporary file', async () => {
    const big = await fixture('shared.png', png(1600, 1200));
    const first = generateDerivative(big, 'thumb');
    const second = generateDerivative(big, 'thumb');
    // Identity, not equality: generateDerivative must hand back the very promise held in its map.
    // Declaring it async would wrap each call in a new promise and fail here.
    expect(second).toBe(first);
    expect(await first).toEqual(await second);
    // Copies are written under a dot name first and then renamed, so a leftover dot file would
    // mean a rename or clean-up was missed.
    expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('throws on a file that is not a picture, and writes nothing', async () => {
    const broken = await fixture('broken.jpg', Buffer.from('not really a jpeg'));
    await expect(generateThumbnail(broken)).rejects.toThrow();
    expect(existsSync(join(dir, 'broken_thumb.jpg'))).toBe(false);
    await expect(getImageDimensions(broken)).rejects.toThrow();
  });

  // Each fixture is stored as 300×200. Tags 1 and 3 keep that shape, while 5, 6 and 8 swap the
  // sides.
  it.each([
    [1, 300, 200],
    [3, 300, 200],
    [5, 200, 300],
    [6, 200, 300],
    [8, 200, 300],
  ])('orientation %i measures %ix%i', async (orientation, width, height) => {
    const path = await fixture(`o${orientation}.jpg`, jpeg(300, 200, { orientation }));
    expect(await getImageDimensions(path)).toEqual({ width, height });
  });
});

describe('copies within a budget', () => {
  it('max side 1000 on an opaque 4000×3000 JPEG gives 1000×750 JPEG, the same bytes every time', async () => {
    const photo = await fixture('photo.jpg', jpeg(4000, 3000));
    const a = await deriveWithinBudget(photo, { maxSide: 1000 });
    const b = await deriveWithinBudget(photo, { maxSide: 1000 });
    expect(a).toMatchObject({ width: 1000, height: 750, mime: 'image/jpeg' });
    expect(a?.buffer.equals(b?.buffer as Buffer)).toBe(true);
    const meta = await sharp(a?.buffer).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1000, 750]);
  });

  // The scale is the square root of 1,000,000 / 2,073,600, about 0.6944. Rounding down gives
  // 1333×750, or 999,750 pixels, just inside the budget.
  it('max pixels 1,000,000 on 1920×1080 gives 1333×750', async () => {
    const hd = await fixture('hd.png', png(1920, 1080));
    expect(await deriveWithinBudget(hd, { maxPixels: 1_000_000 })).toMatchObject({ width: 1333, height: 750 });
  });

  // The side of 500 and the 200,000 pixels equal their limits exactly, so this fails if either
  // comparison stops being strict.
  it('answers none when the original fits, also in bytes', async () => {
    const fits = await fixture('fits.png', png(500, 400));
    expect(await deriveWithinBudget(fits, { maxSide: 500, maxPixels: 200_000, maxBytes: 10_000_000 })).toBeNull();
  });

  it('measures upright: an orientation-6 picture keeps its portrait shape', async () => {
    const turned = await fixture('turned-budget.jpg', jpeg(400, 300, { orientation: 6 }));
    // Displayed as 300×400, halved to fit 200. Measuring the stored sides instead would give
    // 200×150.
    expect(await deriveWithinBudget(turned, { maxSide: 200 })).toMatchObject({ width: 150, height: 200 });
  });

  // No PNG here gets down to 100 bytes, so all eight attempts run. The first is full size, so the
  // eighth has been shrunk seven times: 0.8 to the 7th is about 0.21, giving 209×104. The
  // oversized last copy is returned rather than null or an error.
  it('a transparent PNG stays PNG and shrinks by 0.8 per attempt, giving the eighth copy when still over', async () => {
    const clear = await fixture('clear.png', noisyPng(1000, 500, true));
    const copy = await deriveWithinBudget(clear, { maxBytes: 100 });
    expect(copy?.mime).toBe('image/png');
    expect([copy?.width, copy?.height]).toEqual([Math.floor(1000 * 0.8 ** 7), Math.floor(500 * 0.8 ** 7)]);
    expect((await sharp(copy?.buffer).metadata()).hasAlpha).toBe(true);
  });

  it('lowers JPEG quality before size and stops once within the bytes', async () => {
    const noisy = await fixture('noisy.png', gradientPng(600, 600));
    const raw = await sharp(noisy).raw().toBuffer({ resolveWithObject: true });
    // Encodes the same raw pixels the way the function does, to learn the sizes at both ends of
    // its quality range, 90 down to 50.
    const at = (quality: number) =>
      sharp(raw.data, { raw: { width: 600, height: 600, channels: 3 } })
        .jpeg({ quality })
        .toBuffer();
    const q90 = (await at(90)).length;
    const q50 = (await at(50)).length;
    expect(q50).toBeLessThan(q90);
    // Halfway between the two sizes, quality 90 is too large and quality 50 fits, so the budget
    // can be met at full size.
    const maxBytes = Math.floor((q90 + q50) / 2);
    // Were the file itself within the budget, the function would answer null and no quality would
    // be tried.
    expect(statSync(noisy).size).toBeGreaterThan(maxBytes);
    const copy = await deriveWithinBudget(noisy, { maxBytes });
    expect(copy).toMatchObject({ mime: 'image/jpeg', width: 600, height: 600 });
    expect(copy?.buffer.length).toBeLessThanOrEqual(maxBytes);
  });

  it('a PNG whose alpha channel is wholly opaque becomes a JPEG', async () => {
    const opaque = await fixture('opaque-alpha.png', png(1200, 800, 1));
    // Confirms that the fixture really carries an alpha channel; without one, the scan for
    // transparent pixels would be skipped and the JPEG would prove nothing.
    expect((await sharp(opaque).metadata()).hasAlpha).toBe(true);
    const copy = await deriveWithinBudget(opaque, { maxSide: 600 });
    expect(copy).toMatchObject({ mime: 'image/jpeg', width: 600, height: 400 });
  });

  it('a bytes-only budget never decodes wider than the implicit side limit', async () => {
    const strip = await fixture('strip.png', noisyPng(50_000, 4, false));
    // One byte below the file's size makes the byte budget the sole reason for a copy. The 50,000
    // side is then scaled to 16,384 before the first attempt, which has to fit: a second one would
    // be 13,107 wide.
    const size = statSync(strip).size;
    const copy = await deriveWithinBudget(strip, { maxBytes: size - 1 });
    expect(copy?.width).toBe(DERIVE_IMPLICIT_MAX_SIDE);
  });
});
