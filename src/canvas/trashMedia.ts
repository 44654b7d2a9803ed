// The page-wide slot through which deleting a card's result asks the editor page to move the matching
// history entries to the Trash.

export interface TrashRequest {
  taskIds: string[];
  urls: string[];
}

type TrashHandler = (request: TrashRequest) => void;

let handler: TrashHandler | null = null;

export function setTrashHandler(next: TrashHandler | null): void {
  handler = next;
}

export function trashMedia(request: TrashRequest): void {
  handler?.(request);
}
