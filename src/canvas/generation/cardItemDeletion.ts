// Deleting one result of a card as the user asks for it: the confirmation, the Trash, the removal and the save.

import { type CardItem, removeItemFromNode, trashRequestForItem } from '../../core/graph/cardItems.ts';
import type { NodeWriter } from '../../core/graph/types.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { confirmDialog } from '../../ui/dialogs/dialogQueue.ts';
import { trashMedia } from '../trashMedia.ts';

export const DELETE_GENERATING_MESSAGE = 'This output is still generating. Delete it anyway?';
export const DELETE_OUTPUT_MESSAGE = 'Delete this output? You can still recover it from the Media Library’s Trash.';

/** Asks, sends the item's task and media to the Trash, removes it; true when it was removed. */
export async function deleteCardItem(
  nodeId: string,
  index: number,
  items: readonly CardItem[],
  setNodes: NodeWriter,
): Promise<boolean> {
  const item = items[index];
  if (!item) return false;
  const generating = item.status === 'generating' || item.status === 'uploading';
  const confirmed = await confirmDialog({
    message: generating ? DELETE_GENERATING_MESSAGE : DELETE_OUTPUT_MESSAGE,
    confirmLabel: 'Delete',
    danger: true,
  });
  if (!confirmed) return false;
  trashMedia(trashRequestForItem(items, index));
  setNodes((nodes) => nodes.map((node) => (node.id === nodeId ? removeItemFromNode(node, index) : node)));
  requestSave();
  return true;
}
