/*
 * Drives deleteCardItem through the real dialog queue, with a recording trash handler and a local
 * node list in place of the canvas. Each test starts the deletion without awaiting it, waits for
 * the dialog, answers it by id and only then awaits the outcome. The trash handler is shared
 * module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { applyGraphUpdate, type CanvasNode, type GraphUpdate } from '../../core/graph/types.ts';
import { type DialogOptions, getDialogs, resolveDialog } from '../../ui/dialogs/dialogQueue.ts';
import { setTrashHandler, type TrashRequest } from '../trashMedia.ts';
import { deleteCardItem } from './cardItemDeletion.ts';

const item = (id: string, extra: Partial<CardItem> = {}): CardItem => ({
  id,
  mediaType: 'image',
  src: `/media/p/images/${id}_thumb.jpg`,
  originalUrl: `/media/p/images/${id}.png`,
  status: 'completed',
  ...extra,
});
/**
 * The card mirrors the src of its current item, as a card on the canvas does; an index outside the
 * list gives ''.
 */
const card = (items: CardItem[], currentIndex: number): CanvasNode => ({
  id: 'card',
  type: 'generateImageV3',
  position: { x: 0, y: 0 },
  data: { items, currentIndex, src: items[currentIndex]?.src ?? '', promptOpen: true },
});

describe('deleting a result as the user asks', () => {
  afterEach(() => setTrashHandler(null));

  it('asks with the Trash wording and "Delete", then trashes and removes', async () => {
    const trashed: TrashRequest[] = [];
    setTrashHandler((request) => trashed.push(request));
    let nodes = [card([item('a'), item('b')], 0)];
    const setNodes = (update: GraphUpdate<CanvasNode>) => {
      nodes = applyGraphUpdate(nodes, update);
    };
    const asked: DialogOptions[] = [];
    // Awaiting here would hang, because the promise settles only once the dialog below is
    // answered.
    const done = deleteCardItem('card', 0, nodes[0].data.items as CardItem[], setNodes);
    await vi.waitFor(() => expect(getDialogs().length).toBe(1));
    const dialog = getDialogs()[0];
    asked.push(dialog);
    resolveDialog(dialog.id, 'confirm');
    await expect(done).resolves.toBe(true);
    expect(asked[0]).toMatchObject({
      message: 'Delete this output? You can still recover it from the Media Library’s Trash.',
      confirmLabel: 'Delete',
      danger: true,
    });
    expect(trashed).toHaveLength(1);
    expect((nodes[0].data.items as CardItem[]).map((i) => i.id)).toEqual(['b']);
  });

  it('a refused confirmation or a missing index changes nothing', async () => {
    const setNodes = vi.fn();
    // Index 5 of a one-item list returns before a dialog opens, so the single dialog awaited below
    // belongs to the second call.
    await expect(deleteCardItem('card', 5, [item('a')], setNodes)).resolves.toBe(false);
    const done = deleteCardItem('card', 0, [item('a', { status: 'generating' })], setNodes);
    await vi.waitFor(() => expect(getDialogs().length).toBe(1));
    expect(getDialogs()[0].message).toBe('This output is still generating. Delete it anyway?');
    resolveDialog(getDialogs()[0].id, 'cancel');
    await expect(done).resolves.toBe(false);
    // Neither the missing index nor the cancelled dialog may reach the node writer.
    expect(setNodes).not.toHaveBeenCalled();
  });
});
