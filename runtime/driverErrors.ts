// After a renderer crash or while the browser ends, the driver can reject or throw on work it had in
// flight. Those errors must never end the main process; any other error keeps Node's usual outcome.

const DRIVER_MESSAGE =
  /Target (page, context or browser )?(has been )?closed|Target crashed|Execution context was destroyed|Frame was detached|Browser has been closed|Protocol error|Session closed|Page crashed|browserContext\.(close|newPage)|has been closed/i;

export function isDriverError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return DRIVER_MESSAGE.test(err.message) || /[\\/]playwright-core[\\/]/.test(err.stack ?? '');
}

let installed = false;

export function installDriverErrorGuard(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', function onRejection(reason) {
    if (isDriverError(reason)) {
      console.warn(`[runtime] ignored a browser driver error: ${(reason as Error).message.split('\n')[0]}`);
      return;
    }
    // Someone else handles rejections: leave it to them. Alone, behave as Node would.
    if (process.listenerCount('unhandledRejection') > 1) return;
    process.off('unhandledRejection', onRejection);
    throw reason;
  });
  process.on('uncaughtException', function onException(err) {
    if (isDriverError(err)) {
      console.warn(`[runtime] ignored a browser driver error: ${err.message.split('\n')[0]}`);
      return;
    }
    if (process.listenerCount('uncaughtException') > 1) return;
    console.error(err);
    process.exit(1);
  });
}

/** The text of a thrown value, for a log line or an error answer. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
