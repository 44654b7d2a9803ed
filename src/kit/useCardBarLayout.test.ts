// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { clearNodeChromeExtent, getNodeChromeExtent } from './nodeChromeExtents.ts';
import { measureCardBar, measureCardBars } from './useCardBarLayout.ts';

/**
 * One log shared by all cards, since the order of entries across cards is what the test checks.
 */
const log: string[] = [];

/** A card root with a bar of one shown button; layout reads and writes are logged with the card's name. */
function card(name: string, size: { w: number; h: number }, barWidth: number) {
  const root = document.createElement('div');
  const bar = document.createElement('div');
  // This class is how the measuring code finds the bar inside the root.
  bar.className = 'multi-media-overlay-top';
  const button = document.createElement('button');
  bar.append(button);
  root.append(bar);
  // happy-dom does no layout, so sizes must be supplied; an own property on the element shadows
  // the built-in getter and also records the read.
  const read = (el: HTMLElement, prop: string, value: number) =>
    Object.defineProperty(el, prop, {
      get: () => {
        log.push(`read ${name}`);
        return value;
      },
    });
  read(root, 'offsetWidth', size.w);
  read(root, 'offsetHeight', size.h);
  read(bar, 'offsetWidth', barWidth);
  read(bar, 'offsetHeight', 30);
  read(button, 'offsetWidth', barWidth);
  // Bar and button share one rectangle as wide as the bar's offsetWidth, so the scale comes out as
  // 1 and the measured width equals barWidth.
  const rect = { left: 0, right: barWidth, top: 0, bottom: 30, width: barWidth, height: 30 } as DOMRect;
  bar.getBoundingClientRect = () => rect;
  button.getBoundingClientRect = () => rect;
  // The original is bound before it is replaced; calling root.setAttribute from the wrapper would
  // recurse forever.
  const setAttribute = root.setAttribute.bind(root);
  root.setAttribute = (n: string, v: string) => {
    log.push(`write ${name}`);
    setAttribute(n, v);
  };
  const setProperty = root.style.setProperty.bind(root.style);
  root.style.setProperty = (n: string, v: string | null) => {
    log.push(`write ${name}`);
    setProperty(n, v);
  };
  return root;
}

/** The log with repeats of one entry folded. */
const rounds = () => log.filter((e, i) => e !== log[i - 1]);

// Emptied in place because the getters and wrappers push to this same array. Extents live in
// module state under the node id, so they are cleared too.
afterEach(() => {
  log.length = 0;
  for (const id of ['a', 'b']) clearNodeChromeExtent(id);
});

describe('measureCardBars', () => {
  it('reads every card before writing to any in each round, and ends where one pass per card ends', () => {
    const a = card('a', { w: 200, h: 300 }, 260);
    const b = card('b', { w: 400, h: 300 }, 100);
    measureCardBars([
      { nodeId: 'a', root: a },
      { nodeId: 'b', root: b },
    ]);
    // Three rounds write at most: the stacked flag, the bar width, then the railed flag. Neither
    // card has an input column, so the last round touches no attribute and the log ends on reads.
    expect(rounds()).toEqual([
      'read a',
      'read b',
      // b is not stacked: nothing to write for it in this round.
      'write a',
      'read a',
      'read b',
      'write a',
      'write b',
      'read a',
      'read b',
    ]);
    const together = [a, b].map((r) => [r.dataset.barStacked, r.style.getPropertyValue('--qm-bar-w')]);
    const extents = ['a', 'b'].map((id) => getNodeChromeExtent(id));

    // Fresh cards under the same ids: measuring them sets the extents of 'a' and 'b' again, which
    // is why the batch's results were collected first.
    const a1 = card('a', { w: 200, h: 300 }, 260);
    const b1 = card('b', { w: 400, h: 300 }, 100);
    measureCardBar('a', a1);
    measureCardBar('b', b1);
    expect([a1, b1].map((r) => [r.dataset.barStacked, r.style.getPropertyValue('--qm-bar-w')])).toEqual(together);
    expect(['a', 'b'].map((id) => getNodeChromeExtent(id))).toEqual(extents);
    expect(together).toEqual([
      ['1', '260px'],
      [undefined, '100px'],
    ]);
    // For a the bar overhangs by (260 − 200) / 2 = 30 on each side; for b (100 − 400) / 2 is
    // negative and is held at 0. The top is the bar's height of 30, and without a strip the bottom
    // is 0.
    expect(extents).toEqual([
      { x: 30, top: 30, bottom: 0 },
      { x: 0, top: 30, bottom: 0 },
    ]);
  });
});
