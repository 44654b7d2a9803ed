// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { overlayClipboard, useOverlayClipboard, useOverlayClipboardKeys } from './overlayClipboard.ts';

/**
 * Drives the clipboard hooks with real keydown events against a small host that keeps its layers
 * in React state. Surface mounts one of the two hooks and mirrors its layers and selection into
 * the shared state object on each render; press sends a key, and the tests then read that object.
 * The clipboard slot belongs to the module, not to a component, so it outlives an unmount: several
 * tests copy in one Surface and paste in the next.
 */
const L = (id: string, extra: Partial<OverlayLayer> = {}): OverlayLayer => ({
  id,
  type: 'rectangle',
  name: id,
  visible: true,
  x: 0.1,
  y: 0.1,
  width: 0.2,
  height: 0.2,
  ...extra,
});

/**
 * Lets the tests read what Surface holds without going through the DOM; it is replaced before each
 * test, so snapshot counts do not carry over.
 */
let state: { layers: OverlayLayer[]; selected: string | null; snapshots: number };

type Keys = {
  layers: OverlayLayer[];
  selected: string | null;
  readOnly: boolean;
  select: (id: string) => void;
  replace: (layers: OverlayLayer[]) => void;
};

/**
 * Each hook gets a component of its own because React does not allow a hook to be called
 * conditionally; Surface picks a component instead.
 */
function EditorKeys(k: Keys) {
  useOverlayClipboard({
    enabled: true,
    readOnly: k.readOnly,
    layers: k.layers,
    selectedLayerId: k.selected,
    setSelectedLayerId: k.select,
    updateLayers: k.replace,
  });
  return null;
}

function ComposerKeys(k: Keys) {
  // Counts how often the hook asks for an undo state to be recorded, which should happen for a
  // paste or duplicate but not for a copy.
  const snapshot = () => {
    state.snapshots += 1;
  };
  useOverlayClipboardKeys(true, k.readOnly, k.layers, k.selected, k.select, k.replace, snapshot);
  return null;
}

function Surface(props: { initial: OverlayLayer[]; selected: string | null; readOnly?: boolean; composer?: boolean }) {
  const [layers, setLayers] = useState(props.initial);
  const [selected, setSelected] = useState<string | null>(props.selected);
  state.layers = layers;
  state.selected = selected;
  const keys: Keys = { layers, selected, readOnly: !!props.readOnly, select: setSelected, replace: setLayers };
  return (
    <>
      {props.composer ? <ComposerKeys {...keys} /> : <EditorKeys {...keys} />}
      <input aria-label="field" />
    </>
  );
}

/** Sends a key to the window; answers whether it reached a listener behind the clipboard's. */
function press(key: string, init: KeyboardEventInit = { ctrlKey: true }, target: EventTarget = document.body) {
  let reached = false;
  const behind = () => {
    reached = true;
  };
  // This listener is on the document in the bubble phase, while the hook listens on the window in
  // the capture phase and so runs first. If the hook stops the event, reached stays false.
  document.addEventListener('keydown', behind);
  // It must bubble to get from the target up to the document, and be cancelable, or
  // defaultPrevented would stay false even after preventDefault.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // Flushes the state updates the key causes, so Surface has rendered again and the state object
  // is current when press returns.
  act(() => {
    target.dispatchEvent(event);
  });
  document.removeEventListener('keydown', behind);
  return { reached, prevented: event.defaultPrevented };
}

beforeEach(() => {
  state = { layers: [], selected: null, snapshots: 0 };
  // Unmounting does not empty the module's slot, so a layer copied in one test would otherwise be
  // pasted in the next.
  overlayClipboard.set(null);
});
afterEach(cleanup);

describe('overlay clipboard keys', () => {
  it('copies, and pastes a moved copy after the original was deleted, selecting it; the keys stop there', () => {
    const view = render(<Surface initial={[L('a')]} selected="a" />);
    expect(press('c')).toEqual({ reached: false, prevented: true });
    // The next Surface starts with no layers, so the pasted one can only come from the clipboard.
    view.unmount();
    render(<Surface initial={[]} selected={null} />);
    // A capital V with the meta key covers two things at once: the key is compared in lower case,
    // and Cmd works as Ctrl does.
    expect(press('V', { metaKey: true })).toEqual({ reached: false, prevented: true });
    expect(state.layers).toHaveLength(1);
    expect(state.layers[0].name).toBe('Rectangle 1');
    // The copy is shifted by 0.02 from the original's 0.1; the comparison is approximate because
    // the sum is floating point.
    expect(state.layers[0].x).toBeCloseTo(0.12);
    expect(state.layers[0].y).toBeCloseTo(0.12);
    expect(state.selected).toBe(state.layers[0].id);
  });

  it('keeps the layer as it was when copied', () => {
    const layer = L('a');
    render(<Surface initial={[layer]} selected="a" />);
    press('c');
    // Changes the very object that was copied. The slot holds a JSON copy, so it still reads 0.1;
    // a stored reference would read 0.9.
    layer.x = 0.9;
    expect(overlayClipboard.get()?.x).toBe(0.1);
  });

  it('pastes a copy made in the Layer Composer, which records its undo state first', () => {
    const view = render(<Surface initial={[L('a', { type: 'circle' })]} selected="a" composer />);
    press('c');
    view.unmount();
    render(<Surface initial={[L('x')]} selected={null} />);
    press('v');
    expect(state.layers.map((l) => l.type)).toEqual(['rectangle', 'circle']);
    // Removes the first Surface and its window listener, which would otherwise also take the next
    // key.
    cleanup();
    render(<Surface initial={[]} selected={null} composer />);
    press('v');
    // One paste through the Composer gives one snapshot; its earlier copy added none, and the
    // overlay editor's hook is given no snapshot callback.
    expect(state.snapshots).toBe(1);
    expect(state.layers).toHaveLength(1);
  });

  // The rows end at different checks: the modifier test, the key test, the search for the selected
  // layer, and the test of whether that layer can be copied. In each case the key must stay
  // untouched for other listeners.
  it.each([
    ['a generating picture', [L('g', { type: 'image', status: 'generating' })], 'g', 'd', { metaKey: true }],
    ['a group', [L('g', { type: 'group' })], 'g', 'c', { ctrlKey: true }],
    ['no selection', [L('a')], null, 'd', { ctrlKey: true }],
    ['Alt held', [L('a')], 'a', 'd', { ctrlKey: true, altKey: true }],
    ['no modifier', [L('a')], 'a', 'd', {}],
    ['another key', [L('a')], 'a', 'x', { ctrlKey: true }],
  ])('does nothing with %s and lets the key go on', (_, layers, selected, key, init) => {
    render(<Surface initial={layers} selected={selected} />);
    expect(press(key, init)).toEqual({ reached: true, prevented: false });
    expect(state.layers).toHaveLength(layers.length);
  });

  it('while read-only copies, but neither pastes nor duplicates', () => {
    render(<Surface initial={[L('a')]} selected="a" readOnly />);
    expect(press('c').reached).toBe(false);
    // The copy just made has filled the slot, so this refusal comes from the read-only flag and
    // not from an empty clipboard.
    expect(press('v')).toEqual({ reached: true, prevented: false });
    expect(press('d')).toEqual({ reached: true, prevented: false });
    expect(state.layers).toHaveLength(1);
  });

  it('leaves keys typed into a field alone', () => {
    const view = render(<Surface initial={[L('a')]} selected="a" />);
    // Fills the slot directly, so a paste would succeed if the key's target were not a text field.
    overlayClipboard.set(L('pasted'));
    const field = view.getByLabelText('field');
    expect(press('v', { ctrlKey: true }, field)).toEqual({ reached: true, prevented: false });
    expect(state.layers).toHaveLength(1);
  });

  it('duplicates the selected layer with Ctrl+D', () => {
    render(<Surface initial={[L('a', { type: 'line', x2: 0.5, y2: 0.5 })]} selected="a" />);
    press('d');
    expect(state.layers[1].name).toBe('Line 2');
    // A line's second end moves along with its first, 0.5 to 0.52, so the copy keeps its length
    // and direction.
    expect(state.layers[1].x2).toBeCloseTo(0.52);
    expect(state.selected).toBe(state.layers[1].id);
  });
});
