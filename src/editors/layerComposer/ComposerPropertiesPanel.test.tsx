// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { undoHistory } from '../../canvas/undoHistory.ts';
import type { CompositionLayer } from '../../core/composition/compositionModel.ts';
import { NumberStepperField, UndoableRangeSlider } from './ComposerControls.tsx';
import { ComposerPropertiesPanel, type ComposerPropertiesPanelProps } from './ComposerPropertiesPanel.tsx';

/** Undo steps on the page's canvas history, counted from a clean start. */
const steps = () => undoHistory.snapshotNodeLists().length;

// Fake timers let a test hold a button for an exact time, and the fixed clock makes each run start
// at the same moment. The history is shared by the whole module, so it is reset or steps from one
// test would count in the next.
beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  undoHistory.reset();
  // The tests only count history entries, so the setters do nothing, the getters return empty
  // lists and the last function hands its input back.
  undoHistory.registerSetters(
    () => {},
    () => {},
    () => [],
    () => [],
    (n) => n,
  );
});
// The components are unmounted while the fake timers are still in place, then the real ones
// return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A field whose changes the caller records as the window does: one step under the control's key. */
function Field({ start, max, seen }: { start: number; max?: number; seen: number[] }) {
  // The value is fed back as a real caller would do, so each repeat of a held button starts from
  // the last result and not from the start value.
  const [v, setV] = useState(start);
  return (
    <NumberStepperField
      label="X"
      value={v}
      max={max}
      undoKey="layer:a:x"
      onChange={(n) => {
        // The step is recorded before the value changes, under the same key as the field's
        // undoKey, so that one hold can fold into one step.
        undoHistory.pushState({ coalesce: 'layer:a:x' });
        seen.push(n);
        setV(n);
      }}
    />
  );
}

describe('the composer controls', () => {
  it('a held + goes 6, 7, 8 and stops at the maximum, as one undo step with the recorded patches', () => {
    const seen: number[] = [];
    render(<Field start={5} max={8} seen={seen} />);
    const plus = screen.getByRole('button', { name: 'Increase X' });
    expect(plus.getAttribute('title')).toBe('Increase — hold to keep going, ⇧ for ×10');
    // The stepper button stays out of the tab order.
    expect(plus.tabIndex).toBe(-1);
    fireEvent.pointerDown(plus, { button: 0 });
    // The button is held for 640 ms in all. Starting from 5, only 6, 7 and 8 come through, as the
    // maximum of 8 ends the climb before the time is up. act is needed because the timers set
    // React state.
    act(() => vi.advanceTimersByTime(400 + 60 * 4));
    // The release is sent to the window, not to the button, so it also covers a pointer that has
    // slid off.
    fireEvent.pointerUp(window);
    expect(seen).toEqual([6, 7, 8]);
    expect(steps()).toBe(1);
  });

  it('Shift steps by ten, clamped; typing passes the typed value unclamped and anything else not at all', () => {
    const seen: number[] = [];
    render(<Field start={5} max={8} seen={seen} />);
    // Ten up from 5 would be 15, which the maximum brings down to 8.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Increase X' }), { button: 0, shiftKey: true });
    fireEvent.pointerUp(window);
    expect(seen).toEqual([8]);
    const box = screen.getByRole('spinbutton', { name: 'X' });
    // 250 lies far above the maximum of 8 and is still passed on as typed; the text after it is no
    // number and adds nothing to the list.
    fireEvent.change(box, { target: { value: '250' } });
    fireEvent.change(box, { target: { value: 'abc' } });
    expect(seen).toEqual([8, 250]);
  });

  it('a slider drag is one undo step; it shows its value held to its range', () => {
    const seen: number[] = [];
    render(
      <UndoableRangeSlider
        ariaLabel="Opacity"
        min={0}
        max={100}
        value={140}
        undoKey="layer:a:opacity"
        onChange={(n) => {
          undoHistory.pushState({ coalesce: 'layer:a:opacity' });
          seen.push(n);
        }}
      />,
    );
    const slider = screen.getByRole('slider', { name: 'Opacity' }) as HTMLInputElement;
    expect(slider.value).toBe('100');
    fireEvent.pointerDown(slider);
    // Four changes 30 ms apart, each with its own pushState, must all reach the caller and still
    // leave a single undo step.
    for (const v of ['10', '20', '30', '40']) {
      act(() => vi.advanceTimersByTime(30));
      fireEvent.change(slider, { target: { value: v } });
    }
    expect(seen).toEqual([10, 20, 30, 40]);
    expect(steps()).toBe(1);
  });
});

/**
 * The 200 by 100 frame gives a 2:1 shape that makes linked sizes easy to check, and the rotation
 * of 530 lies beyond a full turn on purpose.
 */
const layer = (over: Partial<CompositionLayer> = {}): CompositionLayer => ({
  id: 'a',
  name: 'Layer 1',
  handle: 'target-image-0',
  sourceNodeId: 'n',
  src: '/x.png',
  x: 10,
  y: 20,
  width: 200,
  height: 100,
  rotation: 530,
  flipH: false,
  flipV: false,
  scaleMode: 'fit',
  opacity: 1,
  blendMode: 'normal',
  visible: true,
  locked: false,
  ...over,
});

/**
 * Renders the panel with recording callbacks; overrides come last and win. The props never change
 * afterwards, so every control in a test works from the same starting layer, not from the patches
 * before it.
 */
function panel(over: Partial<ComposerPropertiesPanelProps> = {}) {
  const patches: [Partial<CompositionLayer>, string][] = [];
  const canvas: Record<string, unknown>[] = [];
  const toggles: number[] = [];
  const props: ComposerPropertiesPanelProps = {
    layer: layer(),
    canvas: { width: 2048, height: 1152 },
    aspectRatio: '16:9',
    resolution: '2K',
    background: 'transparent',
    readOnly: false,
    linked: true,
    model: null,
    turning: false,
    onToggleLinked: () => toggles.push(1),
    onPatch: (f, k) => patches.push([f, k]),
    onCanvasChange: (f) => canvas.push(f),
    onResetFrame: () => {},
    ...over,
  };
  render(<ComposerPropertiesPanel {...props} />);
  return { patches, canvas, toggles };
}

describe('the layer properties panel', () => {
  it('sends each control as a patch under its own undo key', () => {
    const { patches } = panel();
    fireEvent.change(screen.getByRole('spinbutton', { name: 'W' }), { target: { value: '300' } });
    fireEvent.click(screen.getByRole('button', { name: "Reset width to the canvas's" }));
    fireEvent.click(screen.getByRole('button', { name: 'Align right' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reset opacity to 100%' }));
    fireEvent.click(screen.getByRole('button', { name: 'Flip horizontally' }));
    // With the sizes linked, the 2:1 frame turns width 300 into height 150 and width 2048 into
    // height 1024. Aligning right puts x at 2048 - 200 = 1848, which uses the unchanged width of
    // 200.
    expect(patches).toEqual([
      [{ width: 300, height: 150 }, 'layer:a:size'],
      [{ width: 2048, height: 1024 }, 'layer:a:size'],
      [{ x: 1848 }, 'layer:a:align-right'],
      [{ opacity: 1 }, 'layer:a:opacity'],
      [{ flipH: true }, 'layer:a:flipH'],
    ]);
    // the field shows the stored rotation, the slider the normalised one
    expect((screen.getByRole('spinbutton', { name: '∠' }) as HTMLInputElement).value).toBe('530');
    // 530 less one full turn of 360 is 170, which fits the slider's range of -180 to 180.
    expect((screen.getByRole('slider', { name: 'Rotation' }) as HTMLInputElement).value).toBe('170');
    expect(screen.getByText('The whole picture inside the frame.')).toBeTruthy();
  });

  it('read-only disables every control but the link toggle', () => {
    const { toggles, patches } = panel({ readOnly: true });
    const enabled = screen
      .getAllByRole('button')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.getAttribute('aria-label'));
    // The link toggle changes no layer data, so it stays usable; the click below reaches its
    // callback and produces no patch.
    expect(enabled).toEqual(['Width and height are linked']);
    expect(screen.getAllByRole('spinbutton').every((i) => (i as HTMLInputElement).disabled)).toBe(true);
    expect(screen.getAllByRole('slider').every((i) => (i as HTMLInputElement).disabled)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Width and height are linked' }));
    expect(toggles).toEqual([1]);
    expect(patches).toEqual([]);
  });

  it('shows the canvas with black for a transparent background and the output size', () => {
    const { canvas } = panel({ layer: null });
    expect(screen.getByText('2048 × 1152 px · JPG')).toBeTruthy();
    const colour = screen.getByLabelText('Background colour') as HTMLInputElement;
    // A colour input can't show the word transparent, so black stands in for it; no canvas change
    // is sent until the user picks a colour.
    expect(colour.value).toBe('#000000');
    fireEvent.input(colour, { target: { value: '#336699' } });
    fireEvent.click(screen.getByRole('button', { name: '4K' }));
    expect(canvas).toEqual([{ background: '#336699' }, { resolution: '4K' }]);
  });
});
