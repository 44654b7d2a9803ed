// Pushes to one page, typed by the subscription member that receives them.
import type { BridgeValue, WebPage } from '../../runtime/types.ts';
import type { PayloadOf, SubscriptionMember } from '../../shared/bridge.ts';
import { channelOf } from '../bridge/channels.ts';

/** Sends a push to a page; a page that is gone is skipped. Answers whether it was sent. */
export function sendToPage<M extends SubscriptionMember>(
  page: WebPage | null | undefined,
  member: M,
  ...payload: PayloadOf<M> extends undefined ? [] : [PayloadOf<M>]
): boolean {
  if (!page || page.isDestroyed()) return false;
  page.send(channelOf(member), payload[0] as BridgeValue | undefined);
  return true;
}
