/*
 * Exercises the claim table against hand-made pages that keep real listener sets and a destroyed
 * flag. A claim registers hooks on the page through `on`; a test then calls `emit` to run them, or
 * sets the flag alone, and reads the outcome from `holderOf` or from a second page's attempt to
 * claim. Each test makes its own table and pages, so no claim carries over.
 */
import { describe, expect, it } from 'vitest';
import type { PageEvents, WebPage } from '../../runtime/types.ts';
import { createFinalizeClaims } from './finalizeClaims.ts';

// The part of a page the claims listen to; the browser-driven cases live in the shell's end-to-end tests.
function page() {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  let destroyed = false;
  const p = {
    on(event: string, fn: (payload: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(fn);
      listeners.set(event, set);
      return () => set.delete(fn);
    },
    isDestroyed: () => destroyed,
    emit<K extends keyof PageEvents>(event: K, payload: PageEvents[K]) {
      // The flag is set before the listeners run, and only for "closed": after a crash the page
      // still counts as live, so its claims can be freed only by the hooks.
      if (event === 'destroyed' && (payload as PageEvents['destroyed']).reason === 'closed') destroyed = true;
      // Iterates over a copy, because the hook for a closed page removes listeners, itself
      // included, during this loop.
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    markDestroyed() {
      destroyed = true;
    },
  };
  return p as typeof p & WebPage;
}

describe('finalize claims', () => {
  it('gives a task to the first page and refuses the second, and the holder itself, while it lives', () => {
    const claims = createFinalizeClaims();
    const a = page();
    const b = page();
    expect(claims.claim(a, 'task-1')).toBe(true);
    expect(claims.claim(b, 'task-1')).toBe(false);
    expect(claims.claim(a, 'task-1')).toBe(false);
    expect(claims.claim(b, 'task-2')).toBe(true);
  });

  it.each([
    ['a full load of a new document', (p: ReturnType<typeof page>) => p.emit('navigated', { url: 'http://x/' })],
    ['a crash', (p: ReturnType<typeof page>) => p.emit('crashed', { reason: 'killed' })],
    ['a crash that destroys the document', (p: ReturnType<typeof page>) => p.emit('destroyed', { reason: 'crashed' })],
    ['closing', (p: ReturnType<typeof page>) => p.emit('destroyed', { reason: 'closed' })],
  ])('drops every claim of a page after %s', (_name, end) => {
    const claims = createFinalizeClaims();
    const a = page();
    const b = page();
    claims.claim(a, 't1');
    claims.claim(a, 't2');
    claims.claim(b, 't3');
    end(a);
    // A null holder proves the entry was deleted; a successful claim alone would not, since a
    // closed page's leftover entry can be taken over too.
    expect(claims.holderOf('t1')).toBeNull();
    expect(claims.claim(b, 't1')).toBe(true);
    expect(claims.claim(b, 't2')).toBe(true);
    expect(claims.holderOf('t3')).toBe(b);
  });

  it('keeps claims across a move inside the page', () => {
    const claims = createFinalizeClaims();
    const a = page();
    claims.claim(a, 't1');
    a.emit('navigated-in-page', { url: 'http://x/#/editor/p' });
    expect(claims.claim(page(), 't1')).toBe(false);
  });

  it('lets another page take a claim left by a page that is gone without telling', () => {
    const claims = createFinalizeClaims();
    const a = page();
    claims.claim(a, 't1');
    // No event fires, so the entry stays in the table and the next claim succeeds only through the
    // `isDestroyed` check.
    a.markDestroyed();
    expect(claims.claim(page(), 't1')).toBe(true);
  });

  it('installs one set of release hooks per page, and removes them when the page is closed', () => {
    const claims = createFinalizeClaims();
    const a = page();
    for (let i = 0; i < 5; i++) claims.claim(a, `t${i}`);
    // One listener each for destroyed, crashed and navigated; hooking anew on each of the five
    // claims would give 15.
    expect(a.listenerCount()).toBe(3);
    a.emit('destroyed', { reason: 'closed' });
    expect(a.listenerCount()).toBe(0);
  });

  it('releases whoever holds it; empty and malformed ids change nothing', () => {
    const claims = createFinalizeClaims();
    const a = page();
    expect(claims.claim(a, '')).toBe(false);
    expect(claims.claim(a, 42)).toBe(false);
    expect(claims.claim(a, null)).toBe(false);
    claims.claim(a, 't1');
    // `release` answers true even for ids it ignores, so only the holder check below shows that
    // nothing changed.
    expect(claims.release('')).toBe(true);
    expect(claims.release(undefined)).toBe(true);
    expect(claims.holderOf('t1')).toBe(a);
    expect(claims.release('t1')).toBe(true);
    expect(claims.claim(page(), 't1')).toBe(true);
  });
});
