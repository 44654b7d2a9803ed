// The colours the canvas draws with come from style variables of its stylesheet, defined for both themes: a
// variable named in the drawing but missing from the sheet leaves the drawing without a colour.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SNAP_DOTS } from '../core/graph/canvasViewRules.ts';

const sheet = readFileSync(new URL('./canvas.css', import.meta.url), 'utf8');

/** The declarations of the first rule whose selector list is exactly `selector`. */
function declarations(selector: string): Map<string, string> {
  const at = sheet.indexOf(`${selector} {`);
  if (at < 0) return new Map();
  const body = sheet.slice(sheet.indexOf('{', at) + 1, sheet.indexOf('}', at));
  return new Map(
    body
      .split(';')
      .map((d) => d.split(':').map((part) => part.trim()))
      .filter((pair) => pair.length >= 2 && pair[0].startsWith('--'))
      .map(([name, ...value]) => [name, value.join(':')]),
  );
}

const variableOf = (value: string): string => /^var\((--[\w-]+)\)$/.exec(value)?.[1] ?? '';

describe('the canvas colours', () => {
  it.each([
    ['the snapping dots, dark theme', SNAP_DOTS.color, '.qm-flow-canvas'],
    ['the snapping dots, light theme', SNAP_DOTS.color, ':root[data-theme="light"] .qm-flow-canvas'],
  ])('%s', (_name, colour, selector) => {
    expect(variableOf(colour)).toBe('--canvas-dots');
    expect(declarations(selector).get(variableOf(colour))).toMatch(/^rgba\(/);
  });

  it('draws the dots on the snapping grid, one unit across', () => {
    expect(SNAP_DOTS).toMatchObject({ gap: 22, size: 1 });
  });
});
