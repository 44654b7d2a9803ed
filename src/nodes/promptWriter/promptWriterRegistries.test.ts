// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatEngine } from './chatEngine.ts';
import {
  beginPromptWriterSend,
  endPromptWriterSend,
  isPromptWriterSending,
  publishChatEngine,
  registerChatWindow,
  useChatEngine,
  useChatWindowOpen,
  withdrawChatEngine,
} from './promptWriterRegistries.ts';

// The registries are module state, so whatever one test leaves behind the next one sees. Both
// tests therefore end with their sends, window and engine cleared.
describe('the page-wide registries of the prompt writer', () => {
  it('counts the sends in flight per node and drops the entry at zero', () => {
    beginPromptWriterSend('a');
    beginPromptWriterSend('a');
    beginPromptWriterSend('b');
    endPromptWriterSend('a');
    // Two begins and one end leave "a" at a count of 1, so it still reads as sending; a plain flag
    // would fail here.
    expect([isPromptWriterSending('a'), isPromptWriterSending('b')]).toEqual([true, true]);
    endPromptWriterSend('a');
    endPromptWriterSend('b');
    expect([isPromptWriterSending('a'), isPromptWriterSending('b')]).toEqual([false, false]);
    // An extra end must not leave a negative count that hides the next send.
    endPromptWriterSend('a');
    beginPromptWriterSend('a');
    expect(isPromptWriterSending('a')).toBe(true);
    endPromptWriterSend('a');
  });

  it("lets a window's release clear only its own registration, and a withdrawal only its own engine", () => {
    // The registry changes outside React, so each rerender makes the hook read its snapshot again
    // before the assertion.
    const open = renderHook(({ id }) => useChatWindowOpen(id), { initialProps: { id: 'a' } });
    const releaseA = registerChatWindow('a');
    open.rerender({ id: 'a' });
    expect(open.result.current).toBe(true);
    const releaseB = registerChatWindow('b');
    open.rerender({ id: 'a' });
    expect(open.result.current).toBe(false);
    // By now "b" holds the slot, so the late release of "a" fails its identity check and must
    // leave "b" open.
    releaseA();
    open.rerender({ id: 'b' });
    expect(open.result.current).toBe(true);
    releaseB();
    open.rerender({ id: 'b' });
    expect(open.result.current).toBe(false);

    // The test compares the engine by identity alone, so a partial object is enough.
    const engine = { messages: [] } as unknown as ChatEngine;
    const seen = renderHook(({ id }) => useChatEngine(id), { initialProps: { id: 'a' } });
    publishChatEngine('a', engine);
    seen.rerender({ id: 'a' });
    expect(seen.result.current).toBe(engine);
    // The published engine belongs to "a", so this call must do nothing.
    withdrawChatEngine('b');
    seen.rerender({ id: 'a' });
    expect(seen.result.current).toBe(engine);
    seen.rerender({ id: 'b' });
    expect(seen.result.current).toBeNull();
    withdrawChatEngine('a');
    seen.rerender({ id: 'a' });
    expect(seen.result.current).toBeNull();
  });
});
