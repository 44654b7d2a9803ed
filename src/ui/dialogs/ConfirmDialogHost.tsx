// Shows the first dialog of the page's queue; the others wait their turn in order.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { cx } from '../cx.ts';
import { useBackdropPress } from '../useBackdropPress.ts';
import { type DialogChoice, getDialogs, type QueuedDialog, resolveDialog, subscribeDialogs } from './dialogQueue.ts';

function MessageLines({ text }: { text: string }) {
  const lines = String(text ?? '').split('\n');
  return (
    <>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one fixed text
        <span key={i}>
          {i > 0 ? <br /> : null}
          {line}
        </span>
      ))}
    </>
  );
}

export function ConfirmDialogHost() {
  const queue = useSyncExternalStore(subscribeDialogs, getDialogs, getDialogs);
  const shown: QueuedDialog | undefined = queue[0];
  const primary = useRef<HTMLButtonElement>(null);
  const backdropPress = useBackdropPress(() => {
    if (shown) resolveDialog(shown.id, shown.alert ? 'confirm' : 'cancel');
  });

  useEffect(() => {
    if (!shown) return;
    primary.current?.focus();
    const dismissChoice: DialogChoice = shown.alert ? 'confirm' : 'cancel';
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        resolveDialog(shown.id, 'confirm');
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        resolveDialog(shown.id, dismissChoice);
      }
    };
    // Capture phase on the window: ahead of every other handler of the page.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shown]);

  if (!shown) return null;
  const { id, alert, title, message, danger } = shown;
  const answer = (choice: DialogChoice) => () => resolveDialog(id, choice);

  return (
    // The backdrop's click is a pointer shortcut; the window-wide key listener answers Escape and Enter.
    <div
      className="qm-dialog-overlay"
      // Answered on the click that both began and ended on the backdrop, so the release does not land on
      // the page beneath once the overlay is gone.
      {...backdropPress}
    >
      <div
        className="qm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={title ? `qm-dialog-title-${id}` : `qm-dialog-message-${id}`}
        aria-describedby={title ? `qm-dialog-message-${id}` : undefined}
      >
        {title ? (
          <>
            <h2 id={`qm-dialog-title-${id}`} className="qm-dialog-title">
              {title}
            </h2>
            <p id={`qm-dialog-message-${id}`} className="qm-dialog-message">
              <MessageLines text={message} />
            </p>
          </>
        ) : (
          <p id={`qm-dialog-message-${id}`} className="qm-dialog-lead">
            <MessageLines text={message} />
          </p>
        )}
        <div className="qm-dialog-buttons">
          {alert ? null : (
            <button type="button" className="qm-btn" onClick={answer('cancel')}>
              {shown.cancelLabel || 'Cancel'}
            </button>
          )}
          {!alert && shown.altLabel ? (
            <button type="button" className="qm-btn" onClick={answer('alt')}>
              {shown.altLabel}
            </button>
          ) : null}
          <button
            ref={primary}
            type="button"
            className={cx('qm-btn qm-btn-primary', danger && 'qm-btn-danger')}
            data-danger={danger ? 'true' : undefined}
            onClick={answer('confirm')}
          >
            {shown.confirmLabel || 'OK'}
          </button>
        </div>
      </div>
    </div>
  );
}
