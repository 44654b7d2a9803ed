// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { UpdateDialog } from './UpdateDialog.tsx';

/**
 * The progress labels divide by 1024 × 1024, so sizes written as multiples of this come out as
 * round numbers.
 */
const MiB = 1024 * 1024;
/**
 * The four pushes the dialog subscribes to. The list sets up the fake bridge, types `push` and
 * drives the unmount test, so a fifth subscription in the dialog has to be added here too.
 */
const PUSHES = ['onUpdateAvailable', 'onUpdateDownloadProgress', 'onUpdateDownloaded', 'onUpdateError'] as const;

// Unmounts the dialog and then takes the bridge off the window, so no test finds the bridge or the
// listeners of the one before.
afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

/**
 * The bridge has to be in place before the render: the dialog looks it up once, in its mount
 * effect, and would subscribe to nothing if it came later. `push` wraps each message in `act`, so
 * the new state is drawn before the next expectation reads the page.
 */
function setup(downloadAnswer: unknown = { ok: true }) {
  const bridge = installFakeBridge({ downloadUpdate: () => downloadAnswer, installUpdate: () => ({ ok: true }) }, [
    ...PUSHES,
  ]);
  const view = render(<UpdateDialog />);
  const push = (member: (typeof PUSHES)[number], payload: unknown) => act(() => bridge.push(member, payload));
  return { bridge, view, push };
}

/**
 * Null means the dialog is not drawn at all, which is how the tests tell a closed dialog from one
 * with little text.
 */
const text = () => document.querySelector('.qm-update-dialog')?.textContent ?? null;

describe('the update dialog', () => {
  it('offers an available version, downloads on "Update now" and shows progress', async () => {
    const { bridge, push } = setup();
    expect(text()).toBeNull();
    push('onUpdateAvailable', { version: '2.4.0', releaseNotes: null, releaseDate: null });
    expect(screen.getByRole('heading').textContent).toBe('Update available');
    expect(text()).toContain('Version 2.4.0 is available. Do you want to download and install it now?');
    expect(screen.getByText('2.4.0').tagName).toBe('STRONG');
    // The async `act` also waits for the promise of `downloadUpdate`. The default answer, ok,
    // changes no state, so the dialog stays at downloading until a push arrives.
    await act(async () => screen.getByRole('button', { name: 'Update now' }).click());
    expect(bridge.callsOf('downloadUpdate')).toEqual([[]]);
    expect(screen.getByRole('heading').textContent).toBe('Downloading…');
    expect(text()).toContain('Starting…');
    // A percent of 0 counts as not given, so the share comes from the bytes: 5 of 10 MiB is 50%.
    push('onUpdateDownloadProgress', { percent: 0, transferred: 5 * MiB, total: 10 * MiB, bytesPerSecond: 1 });
    expect(screen.getByText('50% · 5.0 MB / 10.0 MB')).toBeTruthy();
    const fill = document.querySelector('.qm-update-bar-fill') as HTMLElement;
    expect(fill.style.width).toBe('50%');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('reads a download answered not ok without a reason as "Download failed", and closes on Close', async () => {
    // With no `error` in the answer the reducer receives undefined, reads it as empty text and
    // falls back to its own message.
    const { push } = setup({ ok: false });
    push('onUpdateAvailable', { version: '2.4.0' });
    await act(async () => screen.getByRole('button', { name: 'Update now' }).click());
    expect(screen.getByRole('heading').textContent).toBe('Update error');
    expect(text()).toContain('Download failed');
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(text()).toBeNull();
  });

  it('shows the main process reason of a failed download', async () => {
    const { push } = setup({ ok: false, error: 'The release is still being published. Try again in a few minutes.' });
    push('onUpdateAvailable', { version: '2.4.0' });
    await act(async () => screen.getByRole('button', { name: 'Update now' }).click());
    expect(text()).toContain('The release is still being published. Try again in a few minutes.');
  });

  it('ignores progress while idle, becomes ready on the downloaded push, and installs on request', async () => {
    const { bridge, push } = setup();
    push('onUpdateDownloadProgress', { percent: 30, transferred: 1, total: 3 });
    expect(text()).toBeNull();
    // No offer came first here: a finished download opens the dialog straight from idle.
    push('onUpdateDownloaded', { version: '2.5.0' });
    expect(screen.getByRole('heading').textContent).toBe('Update ready');
    expect(text()).toContain('Version 2.5.0 has been downloaded. Restart now to install it.');
    await act(async () => screen.getByRole('button', { name: 'Restart and install' }).click());
    expect(bridge.callsOf('installUpdate')).toEqual([[]]);
  });

  it('is closed by Later only: neither Escape nor a press outside closes it', () => {
    const { push } = setup();
    push('onUpdateAvailable', { version: '2.4.0' });
    // None of these events has a handler in the dialog, so the offer must still be there
    // afterwards.
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
      fireEvent.pointerDown(document.querySelector('.qm-update-overlay') as Element);
      fireEvent.click(document.querySelector('.qm-update-overlay') as Element);
    });
    expect(text()).not.toBeNull();
    act(() => screen.getByRole('button', { name: 'Later' }).click());
    expect(text()).toBeNull();
  });

  it('shows an updater error from any state', () => {
    const { push } = setup();
    push('onUpdateError', { message: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(screen.getByRole('heading').textContent).toBe('Update error');
    expect(text()).toContain('net::ERR_NAME_NOT_RESOLVED');
  });

  it('removes its four subscriptions when unmounted', () => {
    const { bridge, view } = setup();
    // One listener per push shows that the effect subscribed once; zero after the unmount shows
    // that each remover was called.
    for (const m of PUSHES) expect(bridge.listeners(m)).toBe(1);
    view.unmount();
    for (const m of PUSHES) expect(bridge.listeners(m)).toBe(0);
  });
});
