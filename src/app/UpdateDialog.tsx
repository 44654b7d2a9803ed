// Carries the main process's update flow to the user: offer, download with progress, restart to install.
import { type ReactNode, useCallback, useEffect, useReducer } from 'react';
import { getBridge } from '../services/bridge.ts';
import { cx } from '../ui/cx.ts';
import { IDLE, progressBarPercent, progressLine, updateReducer } from './updateState.ts';

/**
 * Messages from the main process and clicks on the buttons both end in `dispatch`; `updateReducer`
 * alone decides what follows, and the render below only draws the resulting state. While idle the
 * component draws nothing but stays subscribed.
 */
export function UpdateDialog() {
  const [state, dispatch] = useReducer(updateReducer, IDLE);

  useEffect(() => {
    const bridge = getBridge();
    // Without a bridge, or with one that lacks this member, nothing is subscribed and the dialog
    // stays idle. The other three subscriptions are optional one by one.
    if (!bridge || typeof bridge.onUpdateAvailable !== 'function') return;
    // Payload fields are passed on unchecked, and a null payload becomes undefined fields; the
    // reducer turns them into usable text and numbers.
    const removers = [
      bridge.onUpdateAvailable((info) => dispatch({ type: 'available', version: info?.version })),
      bridge.onUpdateDownloadProgress?.((p) =>
        dispatch({ type: 'progress', percent: p?.percent, transferred: p?.transferred, total: p?.total }),
      ),
      bridge.onUpdateDownloaded?.((info) => dispatch({ type: 'downloaded', version: info?.version })),
      bridge.onUpdateError?.((info) => dispatch({ type: 'error', message: info?.message })),
    ];
    // An entry is undefined where the bridge lacks that member, hence the optional call.
    return () => {
      for (const remove of removers) remove?.();
    };
  }, []);

  // The state moves to downloading before the bridge is asked, so the click shows at once. The
  // order matters: `startDownload` counts only while an update is on offer and would be ignored
  // after a failure.
  const updateNow = useCallback(() => {
    dispatch({ type: 'startDownload' });
    const download = getBridge()?.downloadUpdate;
    if (typeof download !== 'function') {
      // A null error makes the reducer use its general "Download failed" text.
      dispatch({ type: 'downloadFailed', error: null });
      return;
    }
    download().then(
      (answer) => {
        // An ok answer changes nothing here: the ready state comes from the `onUpdateDownloaded`
        // push. Anything but a literal true, a null answer included, counts as a failure.
        if (answer?.ok !== true) {
          dispatch({ type: 'downloadFailed', error: (answer as { error?: unknown } | null)?.error });
        }
      },
      (err: unknown) => dispatch({ type: 'downloadFailed', error: err instanceof Error ? err.message : err }),
    );
  }, []);

  // A rejected call is swallowed and the state stays ready, so the button remains usable.
  const install = useCallback(() => {
    getBridge()
      ?.installUpdate?.()
      .catch(() => {});
  }, []);

  // Serves both Later and Close, since dismissing leads to idle from any state.
  const later = useCallback(() => dispatch({ type: 'dismiss' }), []);

  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also narrows the type, so the four cases below are all that remain and `heading` is set in
  // each.
  if (state.kind === 'idle') return null;

  let heading: string;
  let body: ReactNode;
  let buttons: ReactNode;
  switch (state.kind) {
    case 'available':
      heading = 'Update available';
      body = (
        <p>
          Version <strong>{state.version}</strong> is available. Do you want to download and install it now?
        </p>
      );
      buttons = (
        <>
          <button type="button" className="qm-btn" onClick={later}>
            Later
          </button>
          <button type="button" className="qm-btn qm-btn-primary" onClick={updateNow}>
            Update now
          </button>
        </>
      );
      break;
    case 'downloading':
      // While the share is unknown, the bar carries neither a value nor a width. Otherwise the bar
      // is clamped and the line under it is not: at 104 percent the fill is 100% wide and the text
      // reads 104%.
      heading = 'Downloading…';
      body = (
        <>
          <p>Version {state.version}</p>
          <div
            className={cx('qm-update-bar', state.indeterminate && 'is-indeterminate')}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={state.indeterminate ? undefined : progressBarPercent(state.percent)}
          >
            <div
              className="qm-update-bar-fill"
              style={state.indeterminate ? undefined : { width: `${progressBarPercent(state.percent)}%` }}
            />
          </div>
          <p className="qm-update-progress">{progressLine(state)}</p>
        </>
      );
      // Null leaves out the whole button row, so a running download cannot be dismissed from here.
      buttons = null;
      break;
    case 'ready':
      heading = 'Update ready';
      body = (
        <p>
          Version <strong>{state.version}</strong> has been downloaded. Restart now to install it.
        </p>
      );
      buttons = (
        <>
          <button type="button" className="qm-btn" onClick={later}>
            Later
          </button>
          <button type="button" className="qm-btn qm-btn-primary" onClick={install}>
            Restart and install
          </button>
        </>
      );
      break;
    case 'error':
      heading = 'Update error';
      body = <p>{state.message}</p>;
      buttons = (
        <button type="button" className="qm-btn qm-btn-primary" onClick={later}>
          Close
        </button>
      );
      break;
  }

  // Neither the overlay nor the dialog listens for clicks or keys, so the user closes it through
  // its buttons.
  return (
    <div className="qm-update-overlay">
      <div className="qm-update-dialog" role="dialog" aria-modal="true" aria-labelledby="qm-update-heading">
        <h2 id="qm-update-heading" className="qm-dialog-title">
          {heading}
        </h2>
        <div className="qm-dialog-body">{body}</div>
        {buttons ? <div className="qm-dialog-buttons">{buttons}</div> : null}
      </div>
    </div>
  );
}
