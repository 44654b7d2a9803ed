// A module (or any value) loaded when first asked for, once, and shared by every caller. Its promise carries how it settled
// (the shape React's `use` reads), so a render after the load finished takes the module at once instead of
// suspending for a turn. A load that failed is started again at the next call.

export type ModuleLoad<T> = Promise<T> &
  ({ status: 'pending' } | { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown });

type Settling<T> = Promise<T> & { status: string; value?: T; reason?: unknown };

export function onDemand<T>(load: () => Promise<T>): () => ModuleLoad<T> {
  let current: ModuleLoad<T> | null = null;
  return () => {
    if (current) return current;
    const started: Settling<T> = Object.assign(load(), { status: 'pending' });
    current = started as ModuleLoad<T>;
    started.then(
      (value) => {
        started.status = 'fulfilled';
        started.value = value;
      },
      (reason: unknown) => {
        started.status = 'rejected';
        started.reason = reason;
        if (current === started) current = null;
      },
    );
    return started as ModuleLoad<T>;
  };
}
