// @vitest-environment happy-dom
// The preparation's overlay rule and its fallback: a picture whose flattening fails in the page still goes
// to a resolver that flattens it itself, and is refused only where the resolver would drop the annotations.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';

/**
 * vi.mock is lifted above the imports, so the record its factory uses has to be hoisted with it.
 */
const drawn = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../overlays/overlayDrawing.ts', () => ({
  compositeOverlaysToDataUrl: async (url: string, layers: unknown[]) => {
    // Recorded before the throw, so a failed flattening still counts as an attempt.
    drawn.calls.push([url, layers]);
    // as a picture of another origin taints the drawing surface
    throw new Error('The canvas has been tainted by cross-origin data.');
  },
}));

const { ImagePreparationError, prepareImageWithLimits, resolveImageForUpload } = await import('./imagePreparation.ts');

const PICTURE = 'data:image/png;base64,AAAA';
const LIMITS = { maxBytes: 10 * 1024 * 1024 };
/**
 * Has no visible field unless extra adds one, which is how the stored-layer case arises.
 */
const rect = (extra: Partial<OverlayLayer> = {}) =>
  ({ id: 'r', type: 'rectangle', name: '', x: 0, y: 0, width: 1, height: 1, fill: '#f00', ...extra }) as OverlayLayer;

/**
 * Stands in for the resolver and keeps the arguments of each resolveImageForApi call in plain.
 * Without an argument flattensOverlays is undefined, neither a yes nor a no.
 */
function pair(flattensOverlays?: boolean) {
  const plain: unknown[][] = [];
  return {
    plain,
    flattensOverlays,
    resolveImageForApi: async (...args: unknown[]) => {
      plain.push(args);
      return 'plain-reference';
    },
    uploadMedia: async () => 'uploaded-reference',
  };
}

beforeEach(() => {
  // The mock looks up drawn.calls on each call, so a fresh array here keeps one test's attempts
  // out of the next.
  drawn.calls = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('an annotated picture the page cannot flatten', () => {
  it.each([
    ['a stored layer without the field', rect()],
    ['a layer switched on', rect({ visible: true })],
  ])('%s is flattened first, then handed to a flattening resolver with its layers', async (_label, layer) => {
    const p = pair(true);
    expect(await resolveImageForUpload(PICTURE, null, [layer], LIMITS, p)).toBe('plain-reference');
    expect(drawn.calls).toHaveLength(1);
    // The resolver gets the untouched picture together with its layers, since the page produced no
    // flattened copy to send.
    expect(p.plain).toEqual([[PICTURE, null, [layer]]]);
  });

  it('a layer switched off is neither flattened nor refused', async () => {
    const p = pair(false);
    // Even a resolver that cannot flatten is accepted here, as a hidden layer leaves nothing to
    // lose.
    expect(await resolveImageForUpload(PICTURE, null, [rect({ visible: false })], LIMITS, p)).toBe('plain-reference');
    expect(drawn.calls).toEqual([]);
  });

  it('is refused where the resolver would drop the annotations', async () => {
    const p = pair(false);
    await expect(resolveImageForUpload(PICTURE, null, [rect()], LIMITS, p)).rejects.toBeInstanceOf(
      ImagePreparationError,
    );
    // The refusal comes before the resolver is called, so no picture goes out without its
    // annotations.
    expect(p.plain).toEqual([]);
  });

  it.each([
    ['runware', 'plain-reference'],
    ['wavespeed', 'plain-reference'],
    ['blender', 'refused'],
    ['test', 'refused'],
  ])("a %s binding's own limits: %s", async (id, outcome) => {
    // pair() leaves the flag undefined, so the id is all that differs between the rows and decides
    // the outcome.
    const p = { id, ...pair() };
    // Only an ImagePreparationError becomes "refused"; another error turns into its own text,
    // which fails the comparison and shows the cause.
    const answer = await prepareImageWithLimits(p, PICTURE, null, [rect()], { maxPixels: 1_000_000 }).catch((err) =>
      err instanceof ImagePreparationError ? 'refused' : String(err),
    );
    expect(answer).toBe(outcome);
  });
});
