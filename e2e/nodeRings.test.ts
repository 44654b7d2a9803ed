// The input rings of a card in real Chromium on a React Flow fixture canvas: a run with gaps closes up,
// dragging a ring with real pointer input reorders or detaches its wire, and the card drawn with 0, 3 and 4
// wired pictures in both themes is written out as screenshots for a person to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { type FixturePage, openFixturePage } from './fixturePage.ts';
import { browserAvailable, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();
type Wire = { source: string; handle: string; id: string };

describe.skipIf(!browser)('card input rings in a browser', () => {
  let page: FixturePage;
  let win: AppWindow;
  let test: TestControl;
  const shots = process.env.QM_RING_SHOTS_DIR ?? join(tmpdir(), 'qm-ring-shots');

  // Sends a function to the page together with one argument. The function cannot close over
  // anything in this file, so all it needs comes through arg, and null stands in when it needs
  // nothing.
  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => test.evaluate(win.page, fn, arg);
  const wires = () => inPage(() => (window as unknown as { wires: () => Wire[] }).wires(), null) as Promise<Wire[]>;
  // Turns the wires into a map from source to slot, so tests can compare layouts without depending
  // on wire order. Two wires from one source would collapse into the later one.
  const slotsBySource = async () =>
    Object.fromEntries((await wires()).map((w) => [w.source, w.handle])) as Record<string, string>;
  const setWires = (slots: number[]) =>
    inPage((s: number[]) => (window as unknown as { setWires: (s: number[]) => void }).setWires(s), slots);
  // Gives the ring's centre in page coordinates, or null when no ring with that handle is drawn.
  const ringCentre = (handle: string) =>
    inPage((h: string) => {
      const el = document.querySelector(`.qm-handle[data-handleid="${h}"]`);
      const r = el?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, handle) as Promise<{ x: number; y: number } | null>;
  /** Hovers the card so that its rings spread, and waits until slot 2's ring stands below slot 0's. */
  const spread = async () => {
    const card = (await inPage(() => {
      const r = document.querySelector('.fixture-card')?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, null)) as { x: number; y: number };
    await test.mouse(win, 'move', card.x, card.y, 4);
    await waitFor(async () => {
      // Both rings are measured afresh on each poll because they move while the fan opens. More
      // than 90 px between slots 0 and 2 means the fan is open, and only then do the pixel
      // distances used for dragging make sense.
      const a = await ringCentre('target-image-0');
      const b = await ringCentre('target-image-2');
      return !!a && !!b && b.y - a.y > 90;
    }, 'the rings to spread');
  };
  const dragRing = async (handle: string, dx: number, dy: number) => {
    // The position is read at the moment of the drag, after any spreading, since a centre measured
    // earlier could miss the ring.
    const at = await ringCentre(handle);
    if (!at) throw new Error(`no ring ${handle}`);
    await test.mouse(win, 'move', at.x, at.y, 3);
    await test.mouse(win, 'down', at.x, at.y);
    await test.mouse(win, 'move', at.x + dx, at.y + dy, 12);
    // The release repeats the last move's coordinates, so the drop point is exactly the given
    // offset from the ring's centre.
    await test.mouse(win, 'up', at.x + dx, at.y + dy);
  };

  beforeAll(async () => {
    page = await openFixturePage({ fixture: 'rings', tempPrefix: 'qm-rings-e2e-', width: 1000, height: 720 });
    ({ win, test } = page);
    // An opened page does not yet mean a drawn card, so the setup waits until the first ring
    // exists.
    await waitFor(() => inPage(() => !!document.querySelector('.fixture-card .qm-handle'), null), 'the card', 30_000);
    mkdirSync(shots, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it('wires on image slots 0, 2 and 5 close up to 0, 1 and 2, their ids following', async () => {
    await setWires([0, 2, 5]);
    // Waiting on pic2, which has the longest way to go (slot 5 to slot 2), before the whole map is
    // compared.
    await waitFor(async () => (await slotsBySource()).pic2 === 'target-image-2', 'the run to close up');
    expect(await slotsBySource()).toEqual({ pic0: 'target-image-0', pic1: 'target-image-1', pic2: 'target-image-2' });
    const ids = (await wires()).map((w) => w.id);
    // An id contains the source and the slot, so pic1, moved from slot 2 to slot 1, must carry the
    // new slot in its id. The next check makes sure the renaming left no two wires with the same
    // id.
    expect(ids).toContain('xy-edge__pic1-cardtarget-image-1');
    expect(new Set(ids).size).toBe(3);
  });

  it('dragging the ring of slot 0 down by 70 moves its wire to slot 2 and shifts the others up', async () => {
    await setWires([0, 1, 2]);
    await spread();
    await dragRing('target-image-0', 0, 70);
    // The result is a reorder, not a swap: pic0 goes from 0 to 2, and pic1 and pic2 each move one
    // slot up to fill the gap.
    await waitFor(async () => (await slotsBySource()).pic0 === 'target-image-2', 'the wire to move');
    expect(await slotsBySource()).toEqual({ pic0: 'target-image-2', pic1: 'target-image-0', pic2: 'target-image-1' });
  });

  it('releasing 60 to the side detaches the wire instead', async () => {
    await setWires([0, 1, 2]);
    await spread();
    // The downward distance is the same 70 as in the reorder test, so the 60 sideways is what
    // turns the drop into a detach.
    await dragRing('target-image-0', 60, 70);
    await waitFor(async () => (await wires()).length === 2, 'the wire to go');
    // The remaining two wires close up to slots 0 and 1, as after any gap.
    expect(await slotsBySource()).toEqual({ pic1: 'target-image-0', pic2: 'target-image-1' });
  });

  it('folding a node keeps its wires: the rings merge into one, and every wire still reaches the node', async () => {
    await inPage(() => (window as unknown as { wireFold: () => void }).wireFold(), null);
    const drawn = () =>
      inPage(() => {
        // Only paths with a non-empty d attribute count, so an edge that exists but has no
        // geometry is not taken for a drawn wire.
        const paths = [...document.querySelectorAll('.react-flow__edge[data-id*="fold"] path.react-flow__edge-path')];
        return paths.map((p) => p.getAttribute('d') ?? '').filter((d) => d.length > 0).length;
      }, null) as Promise<number>;
    await waitFor(async () => (await drawn()) === 3, 'three wires into the folding node');
    // The ids are kept from before the fold, so the later comparison catches a wire that was
    // replaced by a new one, not just a changed count.
    const before = (await wires()).filter((w) => w.id.includes('fold')).map((w) => w.id);
    // Fold it with a real click on its chevron.
    const chevron = (await inPage(() => {
      const r = document.querySelector('.fixture-fold button[aria-label="Minimize node"]')?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, null)) as { x: number; y: number } | null;
    if (!chevron) throw new Error('no fold chevron');
    await test.mouse(win, 'move', chevron.x, chevron.y, 3);
    await test.mouse(win, 'down', chevron.x, chevron.y);
    await test.mouse(win, 'up', chevron.x, chevron.y);
    // Away from the node, so nothing holds its fan open.
    await test.mouse(win, 'move', 600, 700, 4);
    // Both classes are required: a node may be collapsed while its rings are still apart, and the
    // wires should be judged in the merged state.
    await waitFor(
      () =>
        inPage(() => {
          const n = document.querySelector('.fixture-fold');
          return !!n?.classList.contains('is-collapsed') && n.classList.contains('is-handles-merged');
        }, null) as Promise<boolean>,
      'the node to fold with its rings merged',
    );
    expect(await inPage(() => !!document.querySelector('.fixture-fold button[aria-label="Expand node"]'), null)).toBe(
      true,
    );
    // Checked again after the fold, because a wire whose ring can no longer be found would stay in
    // the data yet lose its path.
    await waitFor(async () => (await drawn()) === 3, 'the three wires to stay drawn');
    expect((await wires()).filter((w) => w.id.includes('fold')).map((w) => w.id)).toEqual(before);
    await inPage(() => (window as unknown as { setWires: (s: number[]) => void }).setWires([]), null);
  });

  it('draws the card with 0, 3 and 4 wired pictures in both themes', async () => {
    for (const theme of ['dark', 'light']) {
      await inPage((t: string) => (window as unknown as { setTheme: (t: string) => void }).setTheme(t), theme);
      // The four-wire case comes last on purpose: the label check after the loops reads the full
      // ring that this case leaves on the page.
      for (const slots of [[], [0, 1, 2], [0, 1, 2, 3]]) {
        await setWires(slots);
        // Spreading waits for the rings of slots 0 and 2, so it is used only for runs that fill
        // both.
        if (slots.length >= 3) await spread();
        // Four pictures are this model's limit. With 0 or 3 wired there is still a ring for adding
        // one; with 4 a ring marked full is expected instead.
        const expected = slots.length === 4 ? 'full' : 'add';
        await waitFor(
          () =>
            inPage(
              (kind: string) => !!document.querySelector(kind === 'full' ? '.qm-handle.is-full' : '.qm-handle.is-add'),
              expected,
            ),
          `the ${expected} ring`,
        );
        await new Promise((r) => setTimeout(r, 300)); // let the ring transitions finish before the picture
        const png = await test.screenshot(win);
        // The name carries the wire count and the theme, for example card-3-dark.png, so the six
        // pictures do not overwrite one another.
        writeFileSync(join(shots, `card-${slots.length}-${theme}.png`), png);
      }
    }
    const fullTip = await inPage(() => document.querySelector('.qm-handle.is-full')?.getAttribute('aria-label'), null);
    expect(fullTip).toBe('This model takes 4 images — unplug one to add another');
  }, 60_000);
});
