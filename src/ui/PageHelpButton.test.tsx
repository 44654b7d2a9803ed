// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { PageHelpButton } from './PageHelpButton.tsx';

// The bridge is a global on the window. Removing it lets the next test start without one, and
// restoring the mocks gives window.open back its own behaviour.
afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.restoreAllMocks();
});

describe('PageHelpButton', () => {
  it("opens the guide's start page in the system browser", async () => {
    const bridge = installFakeBridge({ openExternal: () => true });
    render(<PageHelpButton />);
    // The visible text is hidden from assistive technology, so the button is found by its
    // aria-label.
    const button = screen.getByRole('button', { name: 'Need help? Open the guide on quillmesh.app' });
    expect(button.textContent).toContain('Need help?');
    // The async form of act also lets promises started by the click settle before the calls are
    // read.
    await act(async () => button.click());
    expect(bridge.callsOf('openExternal')).toEqual([
      ['https://quillmesh.app/learn/?utm_source=app&utm_medium=canvas-help'],
    ]);
  });

  it('opens another address in a new window without a link back when there is no bridge', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<PageHelpButton url="https://quillmesh.app/learn/nodes/" />);
    act(() => screen.getByRole('button').click());
    expect(open).toHaveBeenCalledWith('https://quillmesh.app/learn/nodes/', '_blank', 'noopener,noreferrer');
  });
});
