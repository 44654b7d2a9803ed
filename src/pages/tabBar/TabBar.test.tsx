// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../testing/fakeBridge.ts';
import { TabBar } from './TabBar.tsx';

/**
 * Runs the tab bar against a fake bridge and checks both directions: the calls the bar sends, and
 * what it draws from a pushed list. A test first awaits mount, which installs the bridge, renders
 * and lets the list arrive; the helpers then read the page and the recorded calls of that bridge.
 * The last test skips mount in order to run without one.
 */
let bridge: FakeBridge;

/**
 * The result must be awaited: the list comes from a timer after rendering, and the 5 ms wait
 * inside act lets it arrive and be drawn. Before that the bar has no tabs.
 */
function mount(list: Array<{ id: number; title: string; active: boolean }>) {
  bridge = installFakeBridge(
    {
      tabsRequest: () => {
        // Pushed from a timer, so the list comes after the request has returned, as an answer from
        // another process would.
        setTimeout(() => bridge.push('onTabsList', list));
        return true;
      },
      // These stubs answer but push no list, so a new title, order or active tab shows only when a
      // test pushes it.
      tabsActivate: () => true,
      tabsClose: () => true,
      tabsCreate: () => true,
      tabsRename: () => true,
      tabsReorder: () => true,
      setTheme: () => true,
    },
    ['onTabsList'],
  );
  render(<TabBar />);
  return act(async () => new Promise((r) => setTimeout(r, 5)));
}

/**
 * A tab being renamed is missing here, because the text field takes the place of its title
 * element.
 */
const titles = () => [...document.querySelectorAll('.qm-tab-title')].map((t) => t.textContent);
/**
 * getByText throws on no match and on several, so the titles within a test must differ.
 */
const tabEl = (title: string) => screen.getByText(title).closest('.qm-tab') as HTMLElement;
/**
 * One inner array per call, holding its arguments: [[]] is a single call without any, [[2], [1]]
 * two calls in that order.
 */
const sent = (member: Parameters<FakeBridge['callsOf']>[0]) => bridge.callsOf(member);

// The theme test changes the root attribute; clearing it and the storage lets each test start from
// the dark theme its button labels expect.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
// Unmounting comes first, so the bar's effects clean up while the bridge is still there. The
// optional call matters when the test without a bridge runs alone.
afterEach(() => {
  cleanup();
  bridge?.remove();
});

describe('TabBar', () => {
  it('subscribes, then asks for the list, and shows it with its texts', async () => {
    await mount([
      { id: 1, title: 'Projects', active: false },
      { id: 2, title: 'Trip', active: true },
    ]);
    expect(sent('tabsRequest')).toEqual([[]]);
    expect(titles()).toEqual(['Projects', 'Trip']);
    expect(tabEl('Trip').classList.contains('is-active')).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Close tab' })[0].getAttribute('title')).toBe('Close tab');
    expect(screen.getByRole('button', { name: 'New Tab (Ctrl+T)' }).getAttribute('title')).toBe('New Tab (Ctrl+T)');
    expect(screen.getByRole('button', { name: 'Switch to Light mode' })).toBeTruthy();
  });

  it('has no close button on a single tab; a middle click still asks, and the main process keeps it', async () => {
    await mount([{ id: 1, title: 'Only', active: true }]);
    expect(screen.queryByRole('button', { name: 'Close tab' })).toBeNull();
    // Built by hand because click() stands for the primary button; button 1 is the middle one.
    act(() => void fireEvent(tabEl('Only'), new MouseEvent('auxclick', { button: 1, bubbles: true })));
    expect(sent('tabsClose')).toEqual([[1]]);
  });

  it('activates on click (also the active tab), closes from its button without activating, creates a tab', async () => {
    await mount([
      { id: 1, title: 'A', active: true },
      { id: 2, title: 'B', active: false },
    ]);
    act(() => tabEl('B').click());
    // A is still the active tab here, since no list was pushed after the click on B, and its click
    // is sent all the same.
    act(() => tabEl('A').click());
    expect(sent('tabsActivate')).toEqual([[2], [1]]);
    act(() => (tabEl('B').querySelector('.qm-tab-close') as HTMLElement).click());
    expect(sent('tabsClose')).toEqual([[2]]);
    // The close button lies inside the tab, so a click that bubbled up would add a third
    // activation.
    expect(sent('tabsActivate')).toHaveLength(2);
    act(() => screen.getByRole('button', { name: 'New Tab (Ctrl+T)' }).click());
    expect(sent('tabsCreate')).toEqual([[]]);
  });

  it('renames on a double click: same text, blanks and Escape send nothing; a new name is sent trimmed', async () => {
    await mount([
      { id: 1, title: 'A', active: true },
      { id: 7, title: 'Trip', active: false },
    ]);
    // Runs one whole edit and checks that the field takes focus and is gone afterwards. It finds
    // the tab by "Trip" each time, which works because a sent name does not change the label.
    const rename = (typed: string, finish: 'Enter' | 'Escape' | 'blur') => {
      act(() => void fireEvent.doubleClick(screen.getByText('Trip')));
      const field = screen.getByRole('textbox', { name: 'Tab name' }) as HTMLInputElement;
      expect(document.activeElement).toBe(field);
      act(() => void fireEvent.change(field, { target: { value: typed } }));
      if (finish === 'blur') act(() => void fireEvent.blur(field));
      else act(() => void fireEvent.keyDown(field, { key: finish }));
      expect(screen.queryByRole('textbox')).toBeNull();
    };
    rename('Trip', 'Enter');
    rename('   ', 'Enter');
    rename('Elsewhere', 'Escape');
    // Trims to the current title, so leaving the field counts as no change.
    rename('  Trip  ', 'blur');
    expect(sent('tabsRename')).toEqual([]);
    // The call carries the trimmed text and the tab's id 7, not its position in the list.
    rename('  Summer trip ', 'Enter');
    expect(sent('tabsRename')).toEqual([[7, 'Summer trip']]);
    // The label waits for the page's new title to come back in a pushed list.
    expect(titles()).toContain('Trip');
  });

  it('does not activate or drag a tab while its title is edited', async () => {
    await mount([
      { id: 1, title: 'A', active: true },
      { id: 2, title: 'B', active: false },
    ]);
    act(() => void fireEvent.doubleClick(screen.getByText('B')));
    const field = screen.getByRole('textbox');
    // This click bubbles from the field to the tab, and the next one hits the tab directly;
    // neither may activate it.
    act(() => field.click());
    const tab = field.closest('.qm-tab') as HTMLElement;
    act(() => tab.click());
    expect(sent('tabsActivate')).toEqual([]);
    expect(tab.getAttribute('draggable')).toBe('false');
  });

  it('keeps a pushed title in the shown order, and takes a longer pushed list as it is', async () => {
    await mount([
      { id: 1, title: 'A', active: true },
      { id: 2, title: 'B', active: false },
    ]);
    // The same two ids in reverse order: title and active flag are taken over, but the shown order
    // 1, 2 stays. The three-tab list below is taken in its pushed order 3, 2, 1.
    act(() =>
      bridge.push('onTabsList', [
        { id: 2, title: 'B2', active: true },
        { id: 1, title: 'A', active: false },
      ]),
    );
    expect(titles()).toEqual(['A', 'B2']);
    expect(tabEl('B2').classList.contains('is-active')).toBe(true);
    act(() =>
      bridge.push('onTabsList', [
        { id: 3, title: 'C', active: true },
        { id: 2, title: 'B2', active: false },
        { id: 1, title: 'A', active: false },
      ]),
    );
    expect(titles()).toEqual(['C', 'B2', 'A']);
  });

  it('sends the shown order when a drag ends, also when nothing moved', async () => {
    await mount([
      { id: 1, title: 'A', active: true },
      { id: 2, title: 'B', active: false },
    ]);
    act(() => void fireEvent.dragStart(tabEl('A'), { dataTransfer: { setData() {}, setDragImage() {} } }));
    expect(tabEl('A').classList.contains('is-dragging')).toBe(true);
    act(() => void fireEvent.dragEnd(tabEl('A')));
    expect(tabEl('A').classList.contains('is-dragging')).toBe(false);
    // One call whose only argument is the list of ids. The tab bar also listens on the window, yet
    // a single drag end must not send the order twice.
    expect(sent('tabsReorder')).toEqual([[[1, 2]]]);
  });

  it('toggles the theme through the main process', async () => {
    await mount([{ id: 1, title: 'A', active: true }]);
    // The async act lets promise work started by the click settle before the checks.
    await act(async () => screen.getByRole('button', { name: 'Switch to Light mode' }).click());
    expect(sent('setTheme')).toEqual([['light']]);
    expect(screen.getByRole('button', { name: 'Switch to Dark mode' })).toBeTruthy();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('shows no tabs and does nothing without a bridge', () => {
    // The earlier bridge was removed after its test, so no list arrives and the click on New Tab
    // has nothing to call.
    render(<TabBar />);
    expect(document.querySelectorAll('.qm-tab')).toHaveLength(0);
    expect(() => act(() => screen.getByRole('button', { name: 'New Tab (Ctrl+T)' }).click())).not.toThrow();
    expect(document.querySelectorAll('.qm-tab')).toHaveLength(0);
  });
});
