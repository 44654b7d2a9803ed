// Preloaded into the app's main process by the start-up benchmark (NODE_OPTIONS=--import): once the main module
// has loaded, it watches the first tab's page and prints one line, "[probe] library drawn", when the Project
// Library stands in a loaded document. It changes nothing in the app. Any other Node process (the page build, a
// launcher that spawns the app) it leaves alone.
const { join, dirname } = await import('node:path');
const { pathToFileURL } = await import('node:url');
const entry = process.argv[1] ?? '';
// The main module: the entry itself, or the built one `npm start` runs in its own process.
const main = /[\\/]desktop[\\/]main\.[jt]s$/.test(entry)
  ? entry
  : /[\\/]scripts[\\/]start\.mjs$/.test(entry)
    ? join(dirname(entry), '..', 'build', 'desktop', 'main.js')
    : null;
if (main) {
  // Only once the boot steps run: by then whatever loader runs the sources is in place and the main module is
  // loaded, so importing its URL answers the module the app runs, not a second copy.
  const write = process.stdout.write.bind(process.stdout);
  let seen = false;
  process.stdout.write = (chunk, ...rest) => {
    if (!seen && String(chunk).includes('[boot] step 1:')) {
      seen = true;
      void import(pathToFileURL(main).href).then(({ runtime }) => watch(runtime));
    }
    return write(chunk, ...rest);
  };
}

function watch(runtime) {
  const drawn = () =>
    document.readyState === 'complete' &&
    !!document.querySelector('.qm-library') &&
    new Promise((resolve) => requestAnimationFrame(() => resolve(true)));
  const poll = async () => {
    const page = runtime.getWindows()[0]?.getViews()[0]?.page;
    // The page's own frame, once its document runs (an internal of the runtime, read only here).
    const frame = page?.frame;
    if (frame) {
      try {
        if (await frame.evaluate(drawn)) {
          process.stdout.write('[probe] library drawn\n');
          return;
        }
      } catch {
        // the document changed under the evaluation: look again
      }
    }
    setTimeout(poll, 10);
  };
  poll();
}
