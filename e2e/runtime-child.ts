// A second process for the runtime's browser tests: `lock <userData> ...argv` asks for the
// single-instance lock and quits when another instance holds it; `start` starts the runtime and
// waits for its window (and fails, as a person would see it, when no browser is found); `window [early]` opens
// a window (its browser started ahead of it with `early`).
import { createDesktopRuntime } from '../runtime/index.ts';

const [mode, ...rest] = process.argv.slice(2);

if (mode === 'lock') {
  const runtime = createDesktopRuntime({ services: [], autoStart: false, argv: [process.argv[0], ...rest] });
  const acquired = await runtime.requestSingleInstanceLock();
  console.log(acquired ? 'lock: acquired' : 'lock: handed over');
  if (!acquired) runtime.quit();
  else runtime.exit(0);
} else if (mode === 'start') {
  const runtime = createDesktopRuntime({ services: [] });
  await runtime.whenReady().catch(() => {
    // the runtime reports the failure itself and ends the process
  });
  runtime.exit(0);
} else if (mode === 'window') {
  // Opens a window and ends once its host document is up (or the runtime ends the process first).
  const runtime = createDesktopRuntime({ services: [] });
  await runtime.whenReady().catch(() => {
    // reported by the runtime, which ends the process
  });
  if (rest[0] === 'early') runtime.startBrowser({ width: 400, height: 300 });
  const win = runtime.createWindow({ width: 400, height: 300 });
  win.once('ready-to-show', () => runtime.exit(0));
  await win.loadURL('about:blank');
} else {
  console.error(`unknown mode: ${mode}`);
  process.exit(2);
}
