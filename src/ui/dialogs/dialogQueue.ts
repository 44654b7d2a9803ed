// The page's one queue of in-app confirm, choice and alert dialogs, shown one at a time, oldest first.

export interface DialogOptions {
  message: string;
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  altLabel?: string;
  danger?: boolean;
  alert?: boolean;
}

export type DialogChoice = 'confirm' | 'alt' | 'cancel';

export interface QueuedDialog extends DialogOptions {
  id: number;
  danger: boolean;
  settle: (choice: DialogChoice) => void;
}

type Listener = () => void;

let dialogQueue: readonly QueuedDialog[] = [];
const listeners = new Set<Listener>();
let nextId = 1;

const DANGER_WORD = /^(delete|remove|clear|empty|discard|release)\b/i;

/** A confirm label that begins with a destructive word, as a whole word, draws the button as dangerous. */
export function isDangerLabel(label: string | undefined): boolean {
  return typeof label === 'string' && DANGER_WORD.test(label.trim());
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function open(options: DialogOptions): Promise<DialogChoice> {
  const danger =
    typeof options.danger === 'boolean' ? options.danger : !options.alert && isDangerLabel(options.confirmLabel);
  return new Promise<DialogChoice>((resolve) => {
    const entry: QueuedDialog = { ...options, id: nextId++, danger, settle: resolve };
    dialogQueue = [...dialogQueue, entry];
    notify();
  });
}

function asOptions(input: DialogOptions | string): DialogOptions {
  return typeof input === 'string' ? { message: input } : { ...input };
}

/** True when the user confirmed. */
export function confirmDialog(input: DialogOptions | string): Promise<boolean> {
  const { altLabel: _alt, ...options } = asOptions(input);
  return open(options).then((choice) => choice === 'confirm');
}

/** The button pressed: "confirm", "alt" or "cancel". */
export function choiceDialog(options: DialogOptions): Promise<DialogChoice> {
  return open({ ...options });
}

/** True once the user has dismissed it. */
export function alertDialog(input: DialogOptions | string): Promise<boolean> {
  const { altLabel: _alt, ...options } = asOptions(input);
  return open({ ...options, alert: true }).then(() => true);
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The current queue; the same object until the queue changes. */
export function getDialogs(): readonly QueuedDialog[] {
  return dialogQueue;
}

export function resolveDialog(id: number, choice: DialogChoice): void {
  const entry = dialogQueue.find((d) => d.id === id);
  if (!entry) return;
  dialogQueue = dialogQueue.filter((d) => d.id !== id);
  entry.settle(choice);
  notify();
}
