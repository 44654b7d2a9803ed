// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isPaneTarget } from './useWireDropCreation.tsx';

/**
 * Builds a small canvas afresh for each case and returns its elements keyed by id. The background
 * is a sibling of the pane, so it can pass only by its own class, not through an ancestor.
 */
function canvas(): Record<string, Element> {
  document.body.innerHTML = `
    <div class="react-flow__pane" id="pane">
      <div class="react-flow__viewport" id="viewport">
        <div class="react-flow__node" id="node"><span id="inNode"></span>
          <div class="react-flow__handle" id="handle"></div>
        </div>
        <svg><g class="react-flow__edge" id="edge"><path id="edgePath"></path></g></svg>
      </div>
      <div class="react-flow__panel" id="panel"><button id="inPanel"></button></div>
      <div class="react-flow__controls" id="controls"><button id="zoom"></button></div>
    </div>
    <svg class="react-flow__background" id="background"></svg>
    <div id="outside"></div>`;
  return Object.fromEntries([...document.querySelectorAll('[id]')].map((el) => [el.id, el]));
}

describe('the empty canvas under a released wire', () => {
  // The cases `inNode`, `edgePath`, `inPanel` and `zoom` are descendants that carry no excluding
  // class themselves, so they show that ancestors are searched; `outside` has no pane above it at
  // all.
  it.each([
    ['pane', true],
    ['background', true],
    ['viewport', true],
    ['node', false],
    ['inNode', false],
    ['handle', false],
    ['edgePath', false],
    ['inPanel', false],
    ['zoom', false],
    ['outside', false],
  ])('%s → %s', (id, expected) => {
    expect(isPaneTarget(canvas()[id])).toBe(expected);
  });
  it('nothing under the pointer is no pane', () => {
    expect(isPaneTarget(null)).toBe(false);
  });
});
