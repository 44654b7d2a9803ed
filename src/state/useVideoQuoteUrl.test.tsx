// @vitest-environment happy-dom
// The clip-quote hook against a loopback stand-in for the local server's resolve route.
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../../test/fakes/server.ts';
import { setApiKeyAvailable } from '../services/providers/keyFlags.ts';
import { SettingsContext, type SettingsContextValue } from './SettingsContext.tsx';
import { useVideoQuoteUrl } from './useVideoQuoteUrl.ts';

const RESOLVE = '/api/wavespeed/resolve-image';
const CLIP_A = '/media/videos/a.mp4';
const CLIP_B = '/media/videos/b.mp4';
const BROKEN = '/media/videos/broken.mp4';

let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer();
  server.route('POST', RESOLVE, (req) => {
    const { path } = req.json as { path: string };
    if (path === BROKEN) return { status: 404, json: { error: `File not found: ${path}` } };
    return { json: { url: `https://d1.cloudfront.net/q${path}` } };
  });
  // Gives the page the fake server's origin, so that request paths without a host, such as
  // `RESOLVE`, reach it.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
});
afterAll(() => server.close());
afterEach(() => {
  // Unmounts the hooks of the finished test, so that none reacts during the next one.
  cleanup();
  vi.restoreAllMocks();
  setApiKeyAvailable(true);
});

interface Props {
  source: string | null;
  enabled: boolean;
  selected: boolean;
}

function renderQuoteUrl(initial: Props, hasApiKey = true) {
  // Only the field the hook reads is filled in; the cast covers the rest of the settings context.
  const value = { hasApiKey } as SettingsContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>
  );
  return renderHook((p: Props) => useVideoQuoteUrl(p.source, p.enabled, p.selected), {
    initialProps: initial,
    wrapper,
  });
}

/**
 * One server serves the whole file and its request log is not cleared between tests, so tests take
 * this count first and compare against it afterwards.
 */
const resolvesOf = (path: string) =>
  server.requestsTo('POST', RESOLVE).filter((r) => (r.json as { path: string }).path === path).length;

/** Gives any request the hook might start time to arrive, before asserting that none did. */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('useVideoQuoteUrl', () => {
  it('waits for the card to be selected before uploading the clip it started with', async () => {
    const before = resolvesOf(CLIP_A);
    const hook = renderQuoteUrl({ source: CLIP_A, enabled: true, selected: false });
    await settle();
    // The source still equals the one the hook first saw and the card is not selected, so nothing
    // is wanted and `pending` stays false.
    expect(hook.result.current).toEqual({ url: null, pending: false });
    expect(resolvesOf(CLIP_A)).toBe(before);

    hook.rerender({ source: CLIP_A, enabled: true, selected: true });
    await waitFor(() =>
      expect(hook.result.current).toEqual({ url: `https://d1.cloudfront.net/q${CLIP_A}`, pending: false }),
    );
    // Exactly one request: the effect runs again once the answer is stored, but finds that answer
    // belongs to the same source and returns.
    expect(resolvesOf(CLIP_A)).toBe(before + 1);
    // Deselecting keeps the answer; nothing is uploaded again.
    hook.rerender({ source: CLIP_A, enabled: true, selected: false });
    await settle();
    expect(hook.result.current.url).toBe(`https://d1.cloudfront.net/q${CLIP_A}`);
    expect(resolvesOf(CLIP_A)).toBe(before + 1);
  });

  it('uploads a changed clip of an unselected card, and shows it pending meanwhile', async () => {
    const hook = renderQuoteUrl({ source: CLIP_A, enabled: true, selected: false });
    // The hook keeps CLIP_A as its first source, so CLIP_B counts as a change and is wanted
    // without any selection.
    hook.rerender({ source: CLIP_B, enabled: true, selected: false });
    // Checked straight after the rerender, before the server can answer. `pending` is worked out
    // during render, so it is already true here.
    expect(hook.result.current).toEqual({ url: null, pending: true });
    await waitFor(() => expect(hook.result.current.url).toBe(`https://d1.cloudfront.net/q${CLIP_B}`));
  });

  it('answers no URL for a clip that failed, and does not retry it until the clip changes', async () => {
    // Keeps the expected warning out of the test output and also serves as the signal that the
    // request has failed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = resolvesOf(BROKEN);
    const hook = renderQuoteUrl({ source: BROKEN, enabled: true, selected: true });
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls[0][0]).toBe('[video quote] the wired clip could not be resolved for the price quote:');
    // The hook warns before it stores the failure, so the state needs a wait of its own after the
    // warning has been seen.
    await waitFor(() => expect(hook.result.current).toEqual({ url: null, pending: false }));
    // Deselecting and selecting again turns `wanted` off and on, which reruns the effect. The
    // failure was stored as an answer with a null URL for this source, so the effect returns early
    // and the count stays at one more than before.
    hook.rerender({ source: BROKEN, enabled: true, selected: false });
    hook.rerender({ source: BROKEN, enabled: true, selected: true });
    await settle();
    expect(resolvesOf(BROKEN)).toBe(before + 1);
  });

  // Each row switches off one condition (the enabled flag, the source, the key) and leaves the
  // others on, so a request would point to that condition being ignored. The last column is the
  // `hasApiKey` given to the context.
  it.each([
    ['disabled', { source: CLIP_A, enabled: false, selected: true }, true],
    ['without a source', { source: null, enabled: true, selected: true }, true],
    ['without a stored key', { source: CLIP_A, enabled: true, selected: true }, false],
  ])('asks nothing %s', async (_label, props, hasKey) => {
    // Counts requests for every path, since one of the rows has no source to filter by.
    const before = server.requestsTo('POST', RESOLVE).length;
    const hook = renderQuoteUrl(props, hasKey);
    await settle();
    expect(hook.result.current).toEqual({ url: null, pending: false });
    expect(server.requestsTo('POST', RESOLVE)).toHaveLength(before);
  });
});
