// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_CHANNEL, PreviewPage, pageSaveName } from './PreviewPage.tsx';

afterEach(cleanup);

/**
 * Waits 30 ms of real time inside act. Broadcast messages arrive asynchronously, so an assertion
 * made straight after a post would run before the page had received the message and rendered its
 * new state.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('the stand-alone preview page', () => {
  it('says it is ready once, takes only media updates, and closes its channel when it goes', async () => {
    // A channel object does not hear its own posts, so the test needs a second one with the same
    // name. It listens before the render because the page announces itself on mount.
    const other = new BroadcastChannel(PREVIEW_CHANNEL);
    const heard: unknown[] = [];
    other.onmessage = (e) => heard.push(e.data);
    const close = vi.spyOn(BroadcastChannel.prototype, 'close');
    const page = render(<PreviewPage />);
    await settle();
    expect(heard).toEqual([{ type: 'PREVIEW_READY' }]);
    expect(screen.getByRole('heading').textContent).toBe('Preview');
    expect(screen.getByText('Select a node in the editor to preview')).toBeTruthy();

    // This message carries usable media under the wrong type, so only the type check keeps
    // "Loading..." off the page.
    other.postMessage({ type: 'SOMETHING_ELSE', media: { type: 'prompt' } });
    await settle();
    expect(screen.queryByText('Loading...')).toBeNull();
    // Media without any address (a prompt) waits as "Loading..."; an update without media clears it.
    other.postMessage({ type: 'MEDIA_UPDATE', media: { type: 'prompt' } });
    await settle();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(document.querySelector('.preview-page-controls button[title="Save"]')).toBeTruthy();
    other.postMessage({ type: 'MEDIA_UPDATE' });
    await settle();
    expect(screen.getByText('Select a node in the editor to preview')).toBeTruthy();
    expect(heard).toHaveLength(1);

    // The spy covers the prototype and so counts every channel. The test's own channel is closed
    // after the assertion, which leaves the page's close as the call being proved.
    page.unmount();
    expect(close).toHaveBeenCalled();
    close.mockRestore();
    other.close();
  });

  it.each([
    [{ type: 'image' as const, modelName: 'Flux 2 [pro]' }, 'Flux2pro_5.png'],
    [{ type: 'video' as const }, 'Preview_5.mp4'],
    // A sound keeps its file's own extension, not a picture's.
    [{ type: 'audio' as const, src: '/media/p/audio/tone.wav?v=2' }, 'Preview_5.wav'],
    [{ type: 'audio' as const, src: '/media/p/audio/blob' }, 'Preview_5.mp3'],
  ])('saves %o as %s', (media, name) => {
    expect(pageSaveName(media, 5)).toBe(name);
  });
});
