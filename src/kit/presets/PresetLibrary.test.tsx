// @vitest-environment happy-dom
// The Presets dialog and the picker against the real local server over a temporary library (which starts
// with the default preset folders).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { Toaster } from 'sonner';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../server/testSupport.ts';
import type { PresetFolder, PromptNote } from '../../../shared/library.ts';
import { type AppliedPreset, PRESET_LIBRARY_VIEW_KEY } from '../../core/cards/presets.ts';
import { promptNotesApi } from '../../services/api/index.ts';
import { pointPagesAt } from '../../testing/pageServer.ts';
import { PresetLibrary } from './PresetLibrary.tsx';
import { PresetPicker } from './PresetPicker.tsx';

// One server serves the whole file, so folders and presets made in one test are still there in the
// next. The tests therefore use their own folder names and compare with what they read back, not
// with fixed lists.
beforeAll(async () => {
  const server = await startTestServer();
  pointPagesAt(server.base);
});
// The stored view must go after each test, otherwise the next dialog would open on the folder
// chosen here. The server's library is not reset.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

// A caller that keeps the applied list, as a node does.
function Host({
  initial = [],
  editId,
  onList,
}: {
  /**
   * Seeds the list once; later changes come only through the dialog's onChange.
   */
  initial?: AppliedPreset[];
  editId?: string;
  onList?: (l: AppliedPreset[]) => void;
}) {
  // The list is state and goes back in as the value, so changes the dialog makes unasked, such as
  // refreshed titles, show up in the output element too.
  const [list, setList] = useState<AppliedPreset[]>(initial);
  const [open, setOpen] = useState(true);
  return (
    <>
      <Toaster />
      <output data-testid="applied">{JSON.stringify(list)}</output>
      {open ? (
        <PresetLibrary
          value={list}
          initialEditPresetId={editId}
          onChange={(l) => {
            setList(l);
            onList?.(l);
          }}
          onClose={() => setOpen(false)}
        />
      ) : (
        <span>closed</span>
      )}
    </>
  );
}

/**
 * Reads the list as the caller holds it, after a full round trip through onChange and a new
 * render.
 */
const applied = (): AppliedPreset[] => JSON.parse(screen.getByTestId('applied').textContent ?? '[]');
const dialog = () => screen.getByRole('dialog', { name: 'Presets' });
/**
 * The first row is the table head and is dropped. The "Loading…" and empty rows have no text cell,
 * so they give undefined, which keeps a waitFor on the expected texts waiting.
 */
const rowsText = () =>
  within(dialog())
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.querySelector('.qm-presets__text')?.textContent);
/**
 * Compares the name element alone, because the item's whole text also holds its count. With no
 * match the result is undefined in spite of the cast; reading className then throws, and waitFor
 * tries again.
 */
const sidebarItem = (name: string) =>
  [...dialog().querySelectorAll<HTMLElement>('.qm-presets__item')].find(
    (el) => el.querySelector('.qm-presets__name')?.textContent === name,
  ) as HTMLElement;
/**
 * Carries the members the dialog's drag handlers write to or call. The dialog keeps the dragged
 * preset in its own state, so nothing has to travel through this object, and each event can have a
 * new one.
 */
const dt = () => ({ effectAllowed: '', dropEffect: '', setData: () => {}, getData: () => '' });

/**
 * Asks the server directly, so a check does not depend on what the dialog has on screen.
 */
async function library(): Promise<{ folders: PresetFolder[]; notes: PromptNote[] }> {
  return promptNotesApi.list();
}

describe('PresetLibrary', () => {
  it('opens first on the first folder, "Style", without storing that choice', async () => {
    render(<Host />);
    // Checked before anything is awaited, while the first list request is still pending.
    expect(screen.getByText('Loading…')).toBeTruthy();
    await waitFor(() => expect(sidebarItem('Style').className).toContain('is-active'));
    // The fallback to the first folder sets only the view state; storage is written when the user
    // picks a view.
    expect(localStorage.getItem(PRESET_LIBRARY_VIEW_KEY)).toBeNull();
    const { notes, folders } = await library();
    const style = folders.find((f) => f.name === 'Style') as PresetFolder;
    // Compares order as well as content: a folder's rows follow the order of the whole library.
    expect(rowsText()).toEqual(notes.filter((n) => n.folderId === style.id).map((n) => n.text));
  });

  it('a stored deleted folder falls back to the first folder; choosing a view stores it', async () => {
    // An id that matches no folder, as is left behind when the viewed folder has been deleted.
    localStorage.setItem(PRESET_LIBRARY_VIEW_KEY, 'no-such-folder');
    render(<Host />);
    await waitFor(() => expect(sidebarItem('Style').className).toContain('is-active'));
    // The stale id stays in storage after the fallback and is replaced only by the click below.
    expect(localStorage.getItem(PRESET_LIBRARY_VIEW_KEY)).toBe('no-such-folder');
    fireEvent.click(sidebarItem('All Presets'));
    expect(localStorage.getItem(PRESET_LIBRARY_VIEW_KEY)).toBe('all');
  });

  it('a click applies a preset with its folder name, a second click removes it', async () => {
    render(<Host />);
    // Waits for a text cell and not just for the dialog, which is already there while its presets
    // load.
    await waitFor(() => expect(dialog().querySelector('.qm-presets__text')).not.toBeNull());
    // Index 0 is the table head, so 1 is the first preset.
    const firstRow = within(dialog()).getAllByRole('row')[1];
    const text = firstRow.querySelector('.qm-presets__text')?.textContent;
    fireEvent.click(firstRow);
    expect(applied()).toEqual([expect.objectContaining({ title: 'Style', text })]);
    expect(screen.getByText('1 applied')).toBeTruthy();
    fireEvent.click(within(dialog()).getAllByRole('row')[1]);
    expect(applied()).toEqual([]);
  });

  it('creates a preset in the folder of the view, refuses empty text, and edits update the applied entry', async () => {
    const { folders } = await library();
    const lens = folders.find((f) => f.name === 'Camera Lens') as PresetFolder;
    // Must be stored before the render, since the dialog reads the key when it mounts and again on
    // its first load.
    localStorage.setItem(PRESET_LIBRARY_VIEW_KEY, lens.id);
    render(<Host />);
    await waitFor(() => expect(sidebarItem('Camera Lens').className).toContain('is-active'));

    fireEvent.click(screen.getByRole('button', { name: 'New Preset' }));
    const editor = screen.getByRole('dialog', { name: 'New Preset' });
    // A new preset takes the folder being viewed, and the editor shows that folder's name.
    expect(within(editor).getByText('Camera Lens')).toBeTruthy();
    // The text is still empty, so this press only raises the message. The editor stays open, which
    // is why the same element can be used again below.
    fireEvent.click(within(editor).getByRole('button', { name: 'Create' }));
    await screen.findByText('Add some text');
    fireEvent.change(within(editor).getByPlaceholderText('Text appended to the prompt'), {
      target: { value: '  macro lens  ' },
    });
    fireEvent.click(within(editor).getByRole('button', { name: 'Create' }));
    // The editor closes once the server has the preset but before the list is reloaded, so the new
    // row needs a wait of its own further down.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New Preset' })).toBeNull());
    // Found by its trimmed text: the spaces typed around it were not saved.
    const created = (await library()).notes.find((n) => n.text === 'macro lens') as PromptNote;
    expect(created.folderId).toBe(lens.id);
    await waitFor(() => expect(rowsText()).toContain('macro lens'));

    // apply it, then edit its text: the applied entry follows
    const row = within(dialog())
      .getAllByRole('row')
      .find((r) => r.textContent?.includes('macro lens')) as HTMLElement;
    fireEvent.click(row);
    // The button lies inside the row just clicked. If its click reached the row, the preset would
    // be taken off again and the last check on the applied list would fail.
    fireEvent.click(within(row).getByRole('button', { name: 'Edit preset' }));
    const edit = screen.getByRole('dialog', { name: 'Edit Preset' });
    fireEvent.change(within(edit).getByPlaceholderText('Text appended to the prompt'), {
      target: { value: 'tilt-shift' },
    });
    fireEvent.click(within(edit).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(applied()).toEqual([{ id: created.id, title: 'Camera Lens', text: 'tilt-shift' }]));
    // Saving sends the folder along with the text, so the edit must leave the preset where it was.
    expect((await library()).notes.find((n) => n.id === created.id)?.folderId).toBe(lens.id);
  });

  it('the next opening names applied entries after their folder: renamed, or "" once Unsorted', async () => {
    const f = await promptNotesApi.createFolder('Mood');
    const n = await promptNotesApi.createNote({ folderId: f.id, title: '', text: 'gloomy' });
    // Renamed before any dialog is open, so the host's entry still says "Mood" when the dialog
    // loads.
    await promptNotesApi.renameFolder(f.id, 'Atmosphere');
    const seen: AppliedPreset[][] = [];
    const { unmount } = render(
      <Host initial={[{ id: n.id, title: 'Mood', text: 'gloomy' }]} onList={(l) => seen.push(l)} />,
    );
    // No click is needed: the first load compares the titles and hands back a corrected list.
    await waitFor(() => expect(applied()).toEqual([{ id: n.id, title: 'Atmosphere', text: 'gloomy' }]));
    // The titles are compared on a load, so a second dialog has to mount to see the next change.
    unmount();
    await promptNotesApi.updateNote(n.id, { folderId: null });
    render(<Host initial={[{ id: n.id, title: 'Atmosphere', text: 'gloomy' }]} />);
    await waitFor(() => expect(applied()).toEqual([{ id: n.id, title: '', text: 'gloomy' }]));
  });

  it('deleting an applied preset leaves its entry; deleting the viewed folder goes to All Presets', async () => {
    const f = await promptNotesApi.createFolder('Doomed');
    const n = await promptNotesApi.createNote({ folderId: f.id, title: '', text: 'temporary' });
    localStorage.setItem(PRESET_LIBRARY_VIEW_KEY, f.id);
    render(<Host initial={[{ id: n.id, title: 'Doomed', text: 'temporary' }]} />);
    await waitFor(() => expect(rowsText()).toEqual(['temporary']));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete preset' }));
    await waitFor(() => expect(screen.getByText('No presets here yet')).toBeTruthy());
    // An applied entry holds its own copy of the text, so it outlives the preset in the library.
    expect(applied()).toEqual([{ id: n.id, title: 'Doomed', text: 'temporary' }]);
    fireEvent.click(within(sidebarItem('Doomed')).getByRole('button', { name: 'Delete Doomed' }));
    await waitFor(() => expect(sidebarItem('All Presets').className).toContain('is-active'));
    // Unlike the fallback at opening, leaving a deleted folder is stored.
    expect(localStorage.getItem(PRESET_LIBRARY_VIEW_KEY)).toBe('all');
  });

  it('dragging within a folder reorders only that folder; a drop on Unsorted moves it and sends no reorder', async () => {
    const f = await promptNotesApi.createFolder('Order');
    const a = await promptNotesApi.createNote({ folderId: f.id, title: '', text: 'one' });
    // Created between the two presets of the folder, so that a reorder of what is shown has to
    // step over a preset that is not shown.
    const other = await promptNotesApi.createNote({ folderId: null, title: '', text: 'outside' });
    const b = await promptNotesApi.createNote({ folderId: f.id, title: '', text: 'two' });
    localStorage.setItem(PRESET_LIBRARY_VIEW_KEY, f.id);
    render(<Host />);
    await waitFor(() => expect(rowsText()).toEqual(['one', 'two']));
    const before = (await library()).notes.map((n) => n.id);

    // Queried anew for each event, because the rows change places during the drag.
    const rows = () => within(dialog()).getAllByRole('row').slice(1);
    fireEvent.dragStart(rows()[1], { dataTransfer: dt() });
    fireEvent.dragEnter(rows()[0], { dataTransfer: dt() });
    // The order on screen changes as soon as the dragged row enters another; the server hears of
    // it at the end of the drag.
    expect(rowsText()).toEqual(['two', 'one']);
    fireEvent.dragEnd(rows()[0], { dataTransfer: dt() });
    await waitFor(async () => {
      // With one, outside, two in the library the result is two, outside, one: the folder's
      // presets trade slots and the outsider keeps its own.
      const ids = (await library()).notes.map((n) => n.id);
      // a and b swapped places; every other preset kept its position
      expect(ids).toEqual(before.map((id) => (id === a.id ? b.id : id === b.id ? a.id : id)));
    });
    // Makes sure the outsider was in the list at all, otherwise the comparison above would prove
    // nothing about it.
    expect(before.indexOf(other.id)).toBeGreaterThan(-1);

    const order = (await library()).notes.map((n) => n.id);
    // After the swap the first row is "two", the preset called b here.
    fireEvent.dragStart(rows()[0], { dataTransfer: dt() });
    fireEvent.dragOver(sidebarItem('Unsorted'), { dataTransfer: dt() });
    expect(sidebarItem('Unsorted').className).toContain('is-drop-target');
    fireEvent.drop(sidebarItem('Unsorted'), { dataTransfer: dt() });
    // A browser ends the drag after the drop. The dialog has to recognise that the row was filed
    // in a folder and must not save an order as well.
    fireEvent.dragEnd(rows()[0], { dataTransfer: dt() });
    await waitFor(async () => expect((await library()).notes.find((n) => n.id === b.id)?.folderId).toBeNull());
    // Filing changes the folder only; the place in the whole library stays the same.
    expect((await library()).notes.map((n) => n.id)).toEqual(order);
  });

  it('Escape undoes one level: the editor first, then the dialog, which closes after its fade', async () => {
    // Only the timeout functions are faked, so the fade can be stepped to the millisecond while
    // promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<Host />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      fireEvent.click(screen.getByRole('button', { name: 'New Preset' }));
      expect(screen.getByRole('dialog', { name: 'New Preset' })).toBeTruthy();
      // Sent to the window itself, where the dialog listens.
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(screen.queryByRole('dialog', { name: 'New Preset' })).toBeNull();
      expect(screen.getByRole('dialog', { name: 'Presets' })).toBeTruthy();
      fireEvent.keyDown(window, { key: 'Escape' });
      await act(async () => {
        // One millisecond short of the 180 of the fade: the caller must not have been told yet.
        await vi.advanceTimersByTimeAsync(179);
      });
      expect(screen.queryByText('closed')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(screen.getByText('closed')).toBeTruthy();
    } finally {
      // Restored even when a check fails, or the tests that follow would wait on timers that never
      // run.
      vi.useRealTimers();
    }
  });
});

function PickerHost({ initial }: { initial: AppliedPreset[] }) {
  const [list, setList] = useState(initial);
  return (
    <div>
      <textarea aria-label="prompt" />
      <PresetPicker value={list} onChange={setList} />
      <output data-testid="applied">{JSON.stringify(list)}</output>
    </div>
  );
}

describe('PresetPicker', () => {
  // The second entry has neither id nor title, so the picker must cope with entries that are not
  // tied to a library preset.
  it('summarises, opens its list, reorders and removes entries', () => {
    const { container } = render(
      <PickerHost
        initial={[
          { id: '1', title: 'Style', text: 'ink' },
          { title: '', text: 'soft light' },
        ]}
      />,
    );
    const root = container.querySelector('.qm-preset-picker') as HTMLElement;
    expect(root.classList.contains('prompt-field-tools')).toBe(true);
    expect(root.classList.contains('has-many')).toBe(true);
    expect(root.classList.contains('is-list-open')).toBe(false);
    const toggle = screen.getByRole('button', { name: 'Show the 2 applied presets' });
    // An entry is summed up by its title, or by its text when the title is empty.
    expect(toggle.textContent).toBe('Style · soft light');
    fireEvent.click(toggle);
    expect(root.classList.contains('is-list-open')).toBe(true);
    expect(screen.getByRole('button', { name: 'Collapse the applied presets' }).textContent).toBe('2 presets');

    const entries = () => [...container.querySelectorAll('.qm-preset-picker__entry')];
    fireEvent.dragStart(entries()[1], { dataTransfer: dt() });
    fireEvent.dragEnter(entries()[0], { dataTransfer: dt() });
    // As in the dialog, entering another entry already changes the order.
    expect(applied().map((p) => p.text)).toEqual(['soft light', 'ink']);
    fireEvent.dragEnd(entries()[0], { dataTransfer: dt() });

    // After the swap the first entry is "soft light", so "ink" is what remains.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove preset' })[0]);
    expect(applied()).toEqual([{ id: '1', title: 'Style', text: 'ink' }]);
    // The class marks two or more entries; the list itself stays open with one left.
    expect(root.classList.contains('has-many')).toBe(false);
    expect(screen.getByRole('button', { name: 'Collapse the applied presets' }).textContent).toBe('1 preset');
  });

  it('"Presets" opens the dialog', async () => {
    render(<PickerHost initial={[]} />);
    // With nothing applied there is no toggle, neither in its closed nor in its open wording.
    expect(screen.queryByRole('button', { name: /applied preset/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open the Preset Library' }));
    expect(await screen.findByRole('dialog', { name: 'Presets' })).toBeTruthy();
  });
});
