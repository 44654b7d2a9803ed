// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeCollapseToggle, NodeHelpBadge } from './NodeChrome.tsx';

// Checks the fold button and the help badge by accessible name and by the events they let out. The
// badge test puts a fake `desktopBridge` on window to catch the address being opened. Window
// outlives a test, so the hook removes the bridge as well as unmounting the tree.
afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

describe('NodeCollapseToggle', () => {
  it('names its state and calls onToggle', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<NodeCollapseToggle collapsed={false} onToggle={onToggle} />);
    const open = screen.getByRole('button', { name: 'Minimize node' });
    expect(open.getAttribute('aria-expanded')).toBe('true');
    expect(open.classList.contains('nodrag')).toBe(true);
    fireEvent.click(open);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The click only reported to the parent; name and `aria-expanded` change when the new
    // `collapsed` prop arrives.
    rerender(<NodeCollapseToggle collapsed onToggle={onToggle} />);
    expect(screen.getByRole('button', { name: 'Expand node' }).getAttribute('aria-expanded')).toBe('false');
  });
});

describe('NodeHelpBadge', () => {
  it('opens the type guide in the browser, and presses go no further than the badge', () => {
    const openExternal = vi.fn(() => Promise.resolve());
    (window as unknown as { desktopBridge: unknown }).desktopBridge = { openExternal };
    // One spy serves all the handlers of the outer div, so a single assertion covers pointer,
    // mouse, double-click and click events together.
    const outer = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands in for the node that must not see presses
      <div onClick={outer} onKeyDown={outer} onPointerDown={outer} onMouseDown={outer} onDoubleClick={outer}>
        <NodeHelpBadge type="generateImage" />
      </div>,
    );
    const button = screen.getByRole('button', {
      name: 'Need help with the Image (classic) node? Open the guide on quillmesh.app',
    });
    expect(button.closest('.qm-help-badge')?.className).toContain('nopan');
    expect(button.textContent).toContain('Need help?');
    fireEvent.pointerDown(button);
    fireEvent.mouseDown(button);
    fireEvent.doubleClick(button);
    fireEvent.click(button);
    expect(outer).not.toHaveBeenCalled();
    expect(openExternal).toHaveBeenCalledWith(
      'https://quillmesh.app/learn/image-generator/?utm_source=app&utm_medium=canvas-help',
    );
  });

  it('a type without a guide page, or an unknown type, shows nothing', () => {
    const { container } = render(
      <>
        <NodeHelpBadge type="image" />
        <NodeHelpBadge type="nope" />
      </>,
    );
    // The fragment adds no element of its own, so empty markup proves that both badges rendered
    // null.
    expect(container.innerHTML).toBe('');
  });
});
