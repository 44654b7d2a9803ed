// @vitest-environment happy-dom
// The stage's placeholder states as a card shows them: failed with and without a task, submitting, generating
// and empty. Pointer, zoom and load behaviour are tested in Chromium (e2e/cardStage.test.ts).
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../core/graph/cardItems.ts';
import { NodeOutputStage } from './NodeOutputStage.tsx';

// Renders the stage with hand-built items and reads the resulting text, buttons and classes.
// Nothing here waits for a picture to load, so the cases depend only on the item's status, its
// `src` and `submitLabel`. Together they fix which state wins when several apply: generating over
// submitting, and submitting over failed. Each case unmounts its tree afterwards, because `screen`
// searches the whole document.
afterEach(cleanup);

/**
 * Defaults to a finished picture; `over` is spread last, so a case names just the fields that
 * matter to it.
 */
const item = (over: Partial<CardItem> = {}): CardItem => ({
  id: 'i1',
  mediaType: 'image',
  src: '/a.png',
  status: 'completed',
  ...over,
});
const srcFor = (i: CardItem) => i.src;

describe('NodeOutputStage states', () => {
  it('a failed item with a task offers Recover, the short task id and a copy button', () => {
    const onRetry = vi.fn();
    const writeText = vi.fn(() => Promise.resolve());
    // The copy button goes through `navigator.clipboard`, so a stub takes its place;
    // `configurable` lets the property be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const failed = item({ status: 'error', errorMessage: 'Out of credit', taskId: 'abcdefghijklmnop' });
    render(<NodeOutputStage item={failed} srcFor={srcFor} onRetryItem={onRetry} />);
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByText('Out of credit')).toBeTruthy();
    // The label shortens the 16-character id to its first eight characters, while the copy below
    // must still pass on the whole id.
    expect(screen.getByText(/Task: abcdefgh…/)).toBeTruthy();
    fireEvent.click(screen.getByText('↻ Recover generation'));
    expect(onRetry).toHaveBeenCalledWith(failed);
    fireEvent.click(screen.getByRole('button', { name: 'Copy taskId' }));
    expect(writeText).toHaveBeenCalledWith('abcdefghijklmnop');
  });

  it('a failed item without a task shows neither Recover nor the task line', () => {
    // With no `errorMessage` either, the overlay falls back to its own message.
    render(<NodeOutputStage item={item({ status: 'error' })} srcFor={srcFor} />);
    expect(screen.getByText('Generation failed')).toBeTruthy();
    expect(screen.queryByText('↻ Recover generation')).toBeNull();
    expect(screen.queryByText(/Task:/)).toBeNull();
  });

  it('while the card submits: the spinner with the label, no error overlay, no media', () => {
    // This item has failed, has a task and still has a `src`, so both the error overlay and the
    // old picture could appear if submitting did not take precedence.
    const { container } = render(
      <NodeOutputStage item={item({ status: 'error', taskId: 't' })} srcFor={srcFor} submitLabel="Submitting…" />,
    );
    expect(screen.getByText('Submitting…')).toBeTruthy();
    expect(container.querySelector('.node-output-error-overlay')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.node-output-stage')?.classList.contains('is-blank')).toBe(true);
  });

  it('a generating item shows "Generating…" even while submitting', () => {
    render(
      <NodeOutputStage item={item({ status: 'generating', src: '' })} srcFor={srcFor} submitLabel="Submitting…" />,
    );
    expect(screen.getByText('Generating…')).toBeTruthy();
    expect(screen.queryByText('Submitting…')).toBeNull();
  });

  it('an item without src, neither generating nor failed, shows the spinner without a label', () => {
    // Loading starts as true and no media is mounted to end it, so the spinner stays.
    const { container } = render(<NodeOutputStage item={item({ src: '' })} srcFor={srcFor} />);
    expect(container.querySelector('.node-output-spinner-overlay')).toBeTruthy();
    expect(container.querySelector('.node-output-spinner-label')).toBeNull();
  });

  it('without an item: the card’s empty text, and nothing while submitting', () => {
    const { rerender } = render(
      <NodeOutputStage item={null} srcFor={srcFor} emptyText="Your generated video will appear here" />,
    );
    expect(screen.getByText('Your generated video will appear here')).toBeTruthy();
    // Leaving out `emptyText` brings back the default text, which is why the next check looks for
    // the image wording.
    rerender(<NodeOutputStage item={null} srcFor={srcFor} submitLabel="Waiting for input…" />);
    expect(screen.queryByText('Your generated image will appear here')).toBeNull();
    expect(screen.getByText('Waiting for input…')).toBeTruthy();
  });
});
