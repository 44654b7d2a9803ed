// Claims on finalizing a task whose project is open nowhere, so that exactly one page does it. A claim ends when
// released, or when its page is destroyed, its renderer ends or it loads a new document; moves between the
// page's own routes keep it.
import type { WebPage } from '../../runtime/types.ts';
import { isNonEmptyString } from './args.ts';

export interface FinalizeClaims {
  /** True when the page now holds the claim; false for an empty id or one a live page already holds. */
  claim(page: WebPage, taskId: unknown): boolean;
  /** Drops the claim on the task, whoever holds it. */
  release(taskId: unknown): boolean;
  holderOf(taskId: string): WebPage | null;
}

export function createFinalizeClaims(): FinalizeClaims {
  const claims = new Map<string, WebPage>();
  // Pages whose release hooks are in place; weak, so it keeps no page alive.
  const hooked = new WeakSet<WebPage>();

  const dropAllOf = (page: WebPage) => {
    for (const [taskId, holder] of claims) if (holder === page) claims.delete(taskId);
  };

  const hook = (page: WebPage) => {
    if (hooked.has(page)) return;
    hooked.add(page);
    const removers = [
      page.on('destroyed', ({ reason }) => {
        dropAllOf(page);
        if (reason === 'closed') {
          for (const remove of removers) remove();
          hooked.delete(page);
        }
      }),
      page.on('crashed', () => dropAllOf(page)),
      page.on('navigated', () => dropAllOf(page)),
    ];
  };

  return {
    claim(page, taskId) {
      if (!isNonEmptyString(taskId)) return false;
      const holder = claims.get(taskId);
      if (holder && !holder.isDestroyed()) return false;
      claims.set(taskId, page);
      hook(page);
      return true;
    },
    release(taskId) {
      if (isNonEmptyString(taskId)) claims.delete(taskId);
      return true;
    },
    holderOf(taskId) {
      return claims.get(taskId) ?? null;
    },
  };
}
