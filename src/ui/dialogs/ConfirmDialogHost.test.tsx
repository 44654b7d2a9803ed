// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmDialogHost } from './ConfirmDialogHost.tsx';
import { alertDialog, choiceDialog, confirmDialog, getDialogs, isDangerLabel, resolveDialog } from './dialogQueue.ts';

// The queue belongs to the module and outlives the unmounted host. Looping over it while answering
// works because resolveDialog puts a new array in its place and leaves the one being looped over
// unchanged.
afterEach(() => {
  // Nothing may stay queued between tests.
  for (const d of getDialogs()) resolveDialog(d.id, 'cancel');
  cleanup();
});

/**
 * Sent to the window, where the host listens, so the result does not depend on which element has
 * the focus.
 */
const key = (k: string) => act(() => void fireEvent.keyDown(window, { key: k }));

describe('the danger-word rule', () => {
  // The pattern is anchored at the start and needs a word boundary after the word. "Keep Discard"
  // fails because the word comes second, and "Deleted items" because "Delete" is followed by
  // another letter. Case does not matter, and a missing label is not dangerous.
  it.each([
    ['Delete', true],
    ['Discard changes', true],
    ['discard', true],
    ['DISCARD all', true],
    ['Clear Key', true],
    ['Empty Trash', true],
    ['Remove', true],
    ['Release claim', true],
    ['Keep Discard', false],
    ['Reset Cost', false],
    ['Got it', false],
    ['Deleted items', false],
    ['Discarding', false],
    [undefined, false],
  ])('%j → %s', (label, danger) => {
    expect(isDangerLabel(label)).toBe(danger);
  });
});

describe('the dialog queue and its host', () => {
  it('shows one dialog at a time, oldest first, each promise with its own answer', async () => {
    render(<ConfirmDialogHost />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both dialogs are queued before anything is answered, so the host has two to choose from and
    // must show the first.
    act(() => {
      first = confirmDialog('First question');
      second = confirmDialog({ message: 'Second question', confirmLabel: 'Go' });
    });
    expect(screen.getByText('First question')).toBeTruthy();
    expect(screen.queryByText('Second question')).toBeNull();
    // Answering removes the first entry and notifies the host, which then shows the second. Its
    // promise is still pending, since each entry holds its own resolve function.
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(await first).toBe(false);
    expect(screen.getByText('Second question')).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Go' }).click());
    expect(await second).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers Escape with true on an alert and false on a confirmation; Enter with true on both', async () => {
    render(<ConfirmDialogHost />);
    // The table holds functions, not promises: calling them here would queue all four dialogs at
    // once, and a key would answer the oldest instead of the one being tested.
    const cases: Array<[() => Promise<boolean>, string, boolean]> = [
      [() => alertDialog('Alert one'), 'Escape', true],
      [() => confirmDialog('Confirm one'), 'Escape', false],
      [() => alertDialog({ message: 'Alert two', confirmLabel: 'Got it' }), 'Enter', true],
      [() => confirmDialog('Confirm two'), 'Enter', true],
    ];
    for (const [open, k, expected] of cases) {
      let answer!: Promise<boolean>;
      act(() => {
        answer = open();
      });
      // Sent after the act that opened the dialog, because the host adds its key listener in an
      // effect that has to run first.
      key(k);
      expect(await answer).toBe(expected);
    }
  });

  it('puts the primary button in focus and gives an alert no cancel button', () => {
    render(<ConfirmDialogHost />);
    // Nobody waits for this promise; the cleanup after the test settles it.
    act(() => void alertDialog({ message: 'Missing input', confirmLabel: 'Got it' }));
    const primary = screen.getByRole('button', { name: 'Got it' });
    expect(document.activeElement).toBe(primary);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('draws the primary button red by the first word of its label, unless danger is given', () => {
    render(<ConfirmDialogHost />);
    // Reads the class while the dialog is open, then cancels it. Without the cancel, the next
    // dialog would wait behind this one and its button would not be found.
    const primaryOf = (options: Parameters<typeof confirmDialog>[0], label: string) => {
      act(() => void confirmDialog(options));
      const button = screen.getByRole('button', { name: label });
      const red = button.classList.contains('qm-btn-danger');
      act(() => screen.getByRole('button', { name: 'Cancel' }).click());
      return red;
    };
    expect(primaryOf({ message: 'm', confirmLabel: 'Discard changes' }, 'Discard changes')).toBe(true);
    expect(primaryOf({ message: 'm', confirmLabel: 'Keep Discard' }, 'Keep Discard')).toBe(false);
    // A boolean danger wins over the label in both directions: false keeps "Delete" plain here,
    // and true turns "Reset Cost" red below.
    expect(primaryOf({ message: 'm', confirmLabel: 'Delete', danger: false }, 'Delete')).toBe(false);
    expect(primaryOf({ message: 'm', confirmLabel: 'Reset Cost', danger: true }, 'Reset Cost')).toBe(true);
    // Without a label there is no word to test, so the button is not red; "OK" is the text the
    // host falls back to.
    expect(primaryOf({ message: 'm' }, 'OK')).toBe(false);
  });

  it('gives a choice dialog a third button that answers "alt"; confirmDialog drops it', async () => {
    render(<ConfirmDialogHost />);
    let choice!: Promise<string>;
    act(() => {
      choice = choiceDialog({
        message: 'Convert?',
        confirmLabel: 'Export, then convert',
        altLabel: 'Convert without exporting',
        cancelLabel: 'Not now',
      });
    });
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    // The order in the document is cancel, alternative, primary, which is also the order the Tab
    // key follows.
    expect(labels).toEqual(['Not now', 'Convert without exporting', 'Export, then convert']);
    act(() => screen.getByRole('button', { name: 'Convert without exporting' }).click());
    expect(await choice).toBe('alt');

    // confirmDialog removes altLabel before queueing, because its boolean answer could not tell
    // "alt" from "cancel".
    act(() => void confirmDialog({ message: 'Sure?', altLabel: 'Maybe' }));
    expect(screen.queryByRole('button', { name: 'Maybe' })).toBeNull();
  });

  it('answers a press on the backdrop, not on the box', async () => {
    render(<ConfirmDialogHost />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = alertDialog('Backdrop');
    });
    const box = screen.getByRole('alertdialog');
    // The box lies inside the overlay, so these events bubble up to the overlay's handlers. They
    // must be told apart by their target, and the dialog stays queued.
    act(() => {
      fireEvent.pointerDown(box);
      fireEvent.click(box);
    });
    expect(getDialogs()).toHaveLength(1);
    const overlay = box.parentElement as HTMLElement;
    act(() => {
      fireEvent.pointerDown(overlay);
      fireEvent.click(overlay);
    });
    // An alert has no cancel, so the host answers a backdrop press with "confirm"; a confirmation
    // would get "cancel".
    expect(await answer).toBe(true);
  });

  it('shows the title as a heading with the message below, line breaks kept; without one a lead line', () => {
    render(<ConfirmDialogHost />);
    act(
      () =>
        void confirmDialog({ title: 'Empty the Trash?', message: 'Line one\nLine two', confirmLabel: 'Empty Trash' }),
    );
    expect(screen.getByRole('heading', { name: 'Empty the Trash?' })).toBeTruthy();
    const message = document.querySelector('.qm-dialog-message');
    // A break is drawn before every line but the first, so two lines give one. It adds nothing to
    // textContent, which is why the two lines run together in the next check.
    expect(message?.querySelectorAll('br')).toHaveLength(1);
    expect(message?.textContent).toBe('Line oneLine two');
    // The dialog with the title has to go first, or the one without would stay behind it in the
    // queue.
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    act(() => void confirmDialog('No title here'));
    expect(document.querySelector('.qm-dialog-lead')?.textContent).toBe('No title here');
  });

  it('ignores an id that is no longer queued', async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog('Once');
    });
    // No host is rendered here: the queue works by itself. The id is read before answering, since
    // the entry is gone afterwards.
    const { id } = getDialogs()[0];
    resolveDialog(id, 'confirm');
    // The first answer took the entry out of the queue, so this call finds nothing and returns,
    // and the promise keeps "confirm".
    resolveDialog(id, 'cancel');
    expect(await answer).toBe(true);
    expect(getDialogs()).toHaveLength(0);
  });
});
