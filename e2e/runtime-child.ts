// A second process for the runtime's browser tests: `lock <userData> ...argv` asks for the
// single-instance lock and quits when another instance holds it; `start` starts the runtime and
// waits for its window (and fails, as a person would see it, when no browser is found).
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
} else {
  console.error(`unknown mode: ${mode}`);
  process.exit(2);
}
