// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerCanvasSetNodes } from '../../state/canvasRegistries.ts';
import { browseIntoPlaceholder } from './MediaPlaceholderNode.tsx';

// Takes the fetch stub away even when an assertion threw before the test's end.
afterEach(() => vi.unstubAllGlobals());

describe('choosing a file for a placeholder', () => {
  // The first call has a file but no project id, the second a project id but no file. Both must
  // answer false before a node is written or a request goes out.
  it('does nothing without an open project or without a file', () => {
    const writes = vi.fn();
    const upload = vi.fn();
    vi.stubGlobal('fetch', upload);
    const unregister = registerCanvasSetNodes(writes);
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    expect(browseIntoPlaceholder('placeholder_1', {}, file)).toBe(false);
    expect(browseIntoPlaceholder('placeholder_1', { projectId: 'p' }, null)).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    unregister();
  });
});
