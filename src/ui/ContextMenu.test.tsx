// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, type ContextMenuItem } from './ContextMenu.tsx';

// Fake timers installed by the hover tests are undone here, after the menu has been unmounted, so
// a test that follows starts on the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The pattern is anchored at the start only, because an item's accessible name also holds its
 * shortcut: "Open" with the shortcut "Enter" must still be found by "Open". The name goes into the
 * pattern unescaped, so it must hold no special characters.
 */
const item = (name: string) => screen.getByRole('menuitem', { name: new RegExp(`^${name}`) });
const enter = (name: string) => act(() => void fireEvent.pointerEnter(item(name)));
const leave = (name: string) => act(() => void fireEvent.pointerLeave(item(name)));
/**
 * Gives one string per open submenu box, its labels run together: a box with Red and Blue reads
 * "RedBlue". An empty array means that no submenu is open.
 */
const shownSub = () => [...document.querySelectorAll('.qm-context-submenu')].map((b) => b.textContent);

/**
 * Puts an anchor button and a plain paragraph beside the menu as targets for presses outside it.
 * The mock that is returned does not unmount the menu, so a test can go on after a close and count
 * further calls.
 */
function menuWith(items: ContextMenuItem[], onClose = vi.fn()) {
  render(
    <>
      <ContextMenu x={40} y={40} items={items} onClose={onClose} />
      <button type="button" data-context-menu-anchor>
        More
      </button>
      <p>outside</p>
    </>,
  );
  return onClose;
}

describe('ContextMenu', () => {
  it('runs an enabled action and closes the whole menu; disabled items do nothing', () => {
    const open = vi.fn();
    const trash = vi.fn();
    const onClose = menuWith([
      { label: 'Open', action: open, shortcut: 'Enter' },
      { label: '', separator: true },
      { label: 'Move to Trash', action: trash, danger: true, disabled: true },
    ]);
    expect(document.querySelector('.qm-context-menu')?.parentElement).toBe(document.body);
    expect(item('Open').textContent).toBe('OpenEnter');
    expect(document.querySelectorAll('hr.qm-context-menu-separator')).toHaveLength(1);
    expect(item('Move to Trash').classList.contains('is-danger')).toBe(true);
    // The button carries aria-disabled rather than the native flag, so this click does reach the
    // handler, which has to turn it away itself.
    act(() => item('Move to Trash').click());
    expect(trash).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    act(() => item('Open').click());
    expect(open).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('gives every item of a list an icon slot when any item has an icon', () => {
    menuWith([{ label: 'Rename', icon: <svg /> }, { label: 'Duplicate' }]);
    expect(document.querySelectorAll('.qm-context-menu-icon')).toHaveLength(2);
    // The queries search the whole document, so the first menu must be gone before the second one
    // is counted.
    cleanup();
    menuWith([{ label: 'Rename' }, { label: 'Duplicate' }]);
    expect(document.querySelectorAll('.qm-context-menu-icon')).toHaveLength(0);
  });

  it('closes on a press outside and on Escape, but not on a press on the anchor or inside', () => {
    const onClose = menuWith([{ label: 'Open' }]);
    act(() => void fireEvent.pointerDown(screen.getByRole('button', { name: 'More' })));
    act(() => void fireEvent.pointerDown(item('Open')));
    expect(onClose).not.toHaveBeenCalled();
    act(() => void fireEvent.pointerDown(screen.getByText('outside')));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    // The count adds up: one call from the press outside, one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('opens a submenu by click or at once by hover, with "›" instead of a shortcut; its items close everything', () => {
    const pick = vi.fn();
    const onClose = menuWith([
      { label: 'Move to folder', submenu: [{ label: 'Trips', action: pick }] },
      { label: 'Empty submenu', submenu: [], shortcut: 'X' },
    ]);
    expect(item('Move to folder').textContent).toBe('Move to folder›');
    // An empty submenu array counts as no submenu, so the item keeps its shortcut and gets no
    // arrow.
    expect(item('Empty submenu').textContent).toBe('Empty submenuX');
    act(() => item('Move to folder').click());
    expect(shownSub()).toEqual(['Trips']);
    act(() => item('Move to folder').click());
    expect(shownSub()).toEqual([]);
    // With nothing open, the pointer's arrival opens the submenu without a delay, which is why no
    // fake clock is needed here.
    enter('Move to folder');
    expect(shownSub()).toEqual(['Trips']);
    // The click that follows the pointer's arrival keeps what the arrival opened; the next one closes it.
    act(() => item('Move to folder').click());
    expect(shownSub()).toEqual(['Trips']);
    act(() => item('Move to folder').click());
    expect(shownSub()).toEqual([]);
    act(() => item('Move to folder').click());
    act(() => item('Trips').click());
    expect(pick).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  describe('switching submenus by hover', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    const items: ContextMenuItem[] = [
      { label: 'Colour', submenu: [{ label: 'Red' }, { label: 'Blue' }] },
      { label: 'Size', submenu: [{ label: 'Small' }] },
      { label: 'Delete' },
    ];

    it('switches only after the pointer rests 220 ms on another item', () => {
      menuWith(items);
      enter('Colour');
      expect(shownSub()).toEqual(['RedBlue']);
      enter('Size');
      // 219 ms is one short of the delay, so the old submenu still stands; the next single
      // millisecond completes the 220 and switches.
      act(() => void vi.advanceTimersByTime(219));
      expect(shownSub()).toEqual(['RedBlue']);
      act(() => void vi.advanceTimersByTime(1));
      expect(shownSub()).toEqual(['Small']);
      // An item without a submenu waits out the same delay, and then the open submenu closes with
      // nothing in its place.
      enter('Delete');
      act(() => void vi.advanceTimersByTime(220));
      expect(shownSub()).toEqual([]);
    });

    it('does not switch when the pointer crosses another item within 220 ms', () => {
      menuWith(items);
      enter('Colour');
      enter('Size');
      act(() => void vi.advanceTimersByTime(120));
      leave('Size');
      // Leaving after 120 ms cancelled the pending switch, so even a long wait afterwards changes
      // nothing.
      act(() => void vi.advanceTimersByTime(500));
      expect(shownSub()).toEqual(['RedBlue']);
    });
  });
});
