// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { createPortal } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTimelineHeight } from '../services/timelineHeight.ts';
import { Modal } from './Modal.tsx';
import { Select } from './Select.tsx';
import { WindowHeaderSlotContext, WindowShell } from './WindowShell.tsx';

// The timeline height lives in a module, so the 180 set by one test would carry over into the next
// without this reset. Unmounting comes first, so no window is still subscribed when the height
// changes outside act.
afterEach(() => {
  cleanup();
  setTimelineHeight(0);
});

/**
 * The event bubbles so that one sent to an element still reaches the listener on the window. It is
 * cancelable because preventDefault would otherwise leave defaultPrevented false, and the event is
 * returned so a test can read that flag.
 */
const esc = (target: EventTarget = window) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  act(() => void target.dispatchEvent(event));
  return event;
};

/**
 * The slot is null on the first render, since its element does not exist yet. The shell stores the
 * element in state once it is attached, and that second render gives the portal its target.
 */
function UndoButtons() {
  const slot = useContext(WindowHeaderSlotContext);
  return slot ? createPortal(<button type="button">Undo</button>, slot) : null;
}

describe('WindowShell', () => {
  it('shows title, header extras, close button with its label and tooltip, and the footer button', () => {
    const onClose = vi.fn();
    render(
      <WindowShell title="Preview" onClose={onClose} closeLabel="Close the preview" headerExtra={<span>16:9</span>}>
        <UndoButtons />
        <p>content</p>
      </WindowShell>,
    );
    const close = screen.getByRole('button', { name: 'Close the preview' });
    expect(close.getAttribute('title')).toBe('Close the preview (Esc)');
    expect(screen.getByText('16:9')).toBeTruthy();
    // The editor's controls land in the slot right after the title.
    expect(screen.getByRole('button', { name: 'Undo' }).parentElement?.className).toBe('qm-win-header-slot');
    // The mocked onClose does not unmount the window, so the footer button is still there for the
    // next click, and the two clicks add up to two calls.
    act(() => close.click());
    act(() => screen.getByRole('button', { name: 'Save & Close' }).click());
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('hides the footer when the save label is null, and takes the size variant as a class', () => {
    render(
      <WindowShell title="Chat" onClose={() => {}} saveLabel={null} className="qm-win-chat">
        x
      </WindowShell>,
    );
    // Null is not the same as leaving the label out: a default value replaces undefined alone, so
    // null reaches the footer check.
    expect(document.querySelector('.qm-win-footer')).toBeNull();
    expect(document.querySelector('.qm-win-box.qm-win-chat')).toBeTruthy();
  });

  it('lets the first Escape in a text field only leave it, the second close the window', () => {
    const onClose = vi.fn();
    render(
      <WindowShell title="Edit" onClose={onClose}>
        <input aria-label="Caption" />
      </WindowShell>,
    );
    const field = screen.getByLabelText('Caption');
    act(() => field.focus());
    esc(field);
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(field);
    // Sent to the window itself, whose event target is no Element, with the focus already out of
    // the field. Neither early return applies, and the shell closes.
    const second = esc();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(second.defaultPrevented).toBe(true);
  });

  it('leaves Escape inside a select menu to the select', () => {
    const onClose = vi.fn();
    render(
      <WindowShell title="Composer" onClose={onClose}>
        <Select options={[{ value: 'a', label: 'A' }]} value="a" onChange={() => {}} ariaLabel="Aspect" />
      </WindowShell>,
    );
    act(() => screen.getByRole('button', { name: 'Aspect' }).click());
    // The key starts inside .qm-select-menu, which the shell looks for with closest before it
    // closes anything.
    esc(screen.getByRole('listbox'));
    expect(onClose).not.toHaveBeenCalled();
    expect(document.querySelector('.qm-select-menu')).toBeNull();
  });

  it('closes on a press on the backdrop or the empty header, never inside the body; not at all without closeOnScrim', () => {
    const onClose = vi.fn();
    // A backdrop press counts when it both began and ended on the frame, so a lone click would not
    // stand for one; the helper sends the pair.
    const press = (el: Element) =>
      act(() => {
        fireEvent.pointerDown(el);
        fireEvent.click(el);
      });
    const view = render(
      <WindowShell title="Preview" onClose={onClose}>
        <p>body text</p>
      </WindowShell>,
    );
    press(screen.getByText('body text'));
    press(document.querySelector('.qm-win-body') as Element);
    expect(onClose).not.toHaveBeenCalled();
    // The header element itself is the target here, not its title or a button, so it counts as
    // empty frame. With the backdrop press below, that makes two calls.
    press(document.querySelector('.qm-win-header') as Element);
    press(document.querySelector('.qm-win-backdrop') as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
    // The queries below take the first match in the document, so a window left mounted here would
    // receive the press meant for the second one.
    view.unmount();
    const kept = vi.fn();
    render(
      <WindowShell title="Preview" onClose={kept} closeOnScrim={false}>
        x
      </WindowShell>,
    );
    press(document.querySelector('.qm-win-backdrop') as Element);
    expect(kept).not.toHaveBeenCalled();
  });

  it('gives its body the focus, and stops its backdrop above the timeline panel', () => {
    // Set before rendering, so the first snapshot the window reads is already 180; the change to 0
    // further down tests the live subscription instead.
    setTimelineHeight(180);
    render(
      <WindowShell title="Preview" onClose={() => {}}>
        x
      </WindowShell>,
    );
    expect(document.activeElement).toBe(document.querySelector('.qm-win-body'));
    const backdrop = document.querySelector('.qm-win-backdrop') as HTMLElement;
    expect(backdrop.style.bottom).toBe('180px');
    expect(backdrop.style.getPropertyValue('--qm-timeline-height')).toBe('180px');
    act(() => setTimelineHeight(0));
    expect(backdrop.style.bottom).toBe('0px');
  });
});

describe('Modal', () => {
  it('closes on Escape unless a control handled it, and on a click outside its box only', () => {
    const onClose = vi.fn();
    render(
      <Modal onClose={onClose} className="qm-settings">
        <p>inside</p>
      </Modal>,
    );
    expect(document.querySelector('.qm-modal.qm-settings')).toBeTruthy();
    // Built by hand because it must be marked as handled before it is sent, which the esc helper
    // cannot do.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handled.preventDefault();
    act(() => void window.dispatchEvent(handled));
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      fireEvent.pointerDown(screen.getByText('inside'));
      fireEvent.click(screen.getByText('inside'));
    });
    expect(onClose).not.toHaveBeenCalled();
    esc(screen.getByText('inside'));
    expect(onClose).toHaveBeenCalledTimes(1);
    const overlay = document.querySelector('.qm-modal-overlay') as Element;
    act(() => {
      fireEvent.pointerDown(overlay);
      fireEvent.click(overlay);
    });
    // The count runs on from the Escape above: one call for the key, one for the overlay.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
