// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fieldToRelease } from './interactionRules.ts';

/**
 * Fills the body with a pane and a node as siblings inside the canvas, plus one input outside it.
 * `fieldToRelease` decides by `closest`, so this nesting is what the cases test: `onPane` counts
 * as the pane through its parent, while `outside` has no node around it.
 */
function canvas(): Record<string, HTMLElement> {
  document.body.innerHTML = `
    <div class="react-flow">
      <div class="react-flow__pane"><span id="onPane"></span></div>
      <div class="react-flow__node">
        <textarea id="prompt"></textarea>
        <div id="note" contenteditable="true"></div>
        <button id="button">Go</button>
        <div id="plain"></div>
      </div>
    </div>
    <input id="outside">`;
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    pane: document.querySelector('.react-flow__pane') as HTMLElement,
    onPane: el('onPane'),
    prompt: el('prompt'),
    note: el('note'),
    button: el('button'),
    plain: el('plain'),
    outside: el('outside'),
  };
}

describe('a press on the empty canvas releases the field a node holds', () => {
  // Built while the tests are collected, since the table needs the elements themselves. All rows
  // share this one DOM; a second call would replace the body and detach them.
  const e = canvas();
  it.each([
    ['a prompt field in a node, pressed on the pane', e.pane, e.prompt, e.prompt],
    ['an editable note, pressed inside the pane', e.onPane, e.note, e.note],
    ['a button in a node is no field', e.pane, e.button, null],
    ['a field outside the canvas keeps its focus', e.pane, e.outside, null],
    ['a press on the node itself keeps the field', e.plain, e.prompt, null],
    ['nothing focused', e.pane, null, null],
    ['no target', null, e.prompt, null],
  ])('%s', (_what, pressed, active, expected) => {
    // happy-dom reads contenteditable through the property.
    if (active === e.note) (e.note as HTMLElement & { isContentEditable: boolean }).contentEditable = 'true';
    // `toBe` compares identity, so the very element that holds the focus must come back.
    expect(fieldToRelease(pressed, active)).toBe(expected);
  });
});
