import type { TestControl } from './types.ts';

// The test-control hook: exists only when tests switch it on. Services provide their test answers
// here (dialog answers, clipboard pictures) and record what tests read back.

type PowerEvent = Parameters<TestControl['emitPower']>[0];
const POWER: PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

/** What the runtime itself carries out for the hook; the rest the hook keeps on its own. */
export type TestControlCore = Pick<
  TestControl,
  | 'emitActivate'
  | 'crash'
  | 'dropFiles'
  | 'registerFilePath'
  | 'evaluate'
  | 'click'
  | 'wheel'
  | 'mouse'
  | 'press'
  | 'screenshot'
  | 'trace'
  | 'devTools'
>;

export function createTestControl(core: TestControlCore): TestControl {
  const provided = new Map<string, unknown>();
  const records = new Map<string, unknown[]>();
  const powerListeners = new Set<(event: PowerEvent) => void>();
  return {
    provide(name, impl) {
      provided.set(name, impl);
    },
    use<T>(name: string) {
      return provided.get(name) as T | undefined;
    },
    record(kind, value) {
      const list = records.get(kind) ?? [];
      list.push(value);
      records.set(kind, list);
    },
    recorded(kind) {
      return [...(records.get(kind) ?? [])];
    },
    emitPower(event) {
      if (!POWER.includes(event)) throw new Error(`Unknown power event: ${event}`);
      for (const listener of [...powerListeners]) listener(event);
    },
    onPower(listener) {
      powerListeners.add(listener);
      return () => powerListeners.delete(listener);
    },
    emitActivate: () => core.emitActivate(),
    crash: (win) => core.crash(win),
    dropFiles: (win, x, y, paths) => core.dropFiles(win, x, y, paths),
    registerFilePath: (page, file, path) => core.registerFilePath(page, file, path),
    evaluate: (page, fn, arg) => core.evaluate(page, fn, arg),
    click: (win, x, y, options) => core.click(win, x, y, options),
    wheel: (win, x, y, deltaX, deltaY) => core.wheel(win, x, y, deltaX, deltaY),
    mouse: (win, action, x, y, steps) => core.mouse(win, action, x, y, steps),
    press: (win, key, action) => core.press(win, key, action),
    screenshot: (win, path) => core.screenshot(win, path),
    trace: (win, action, options) => core.trace(win, action, options),
    devTools: () => core.devTools(),
  };
}
