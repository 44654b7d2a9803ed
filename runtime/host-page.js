// The runtime's host document: one per window. It stacks the window's own page (at the bottom) and
// the views as frames, applies the runtime's operations strictly in order, reports the window's state
// and offers `window.__qmHost` to the host-document UI that services inject (dialogs, popup menus).
// Plain JavaScript, loaded as text by the runtime's host server.
(() => {
  const configEl = document.getElementById('qm-config');
  if (!configEl) return;
  const config = JSON.parse(configEl.textContent || '{}');
  // Answers come back only through this function. It stays in the closure while its name is taken
  // off window, so UI scripts injected later go through `__qmHost.call`.
  const raw = window[config.binding];
  try {
    delete window[config.binding];
  } catch (_e) {
    // the runtime answers only this document's calls anyway
  }
  if (typeof raw !== 'function') return; // opened outside the runtime
  // Functions the runtime evaluates here may carry a helper call of the main process's TypeScript loader.
  if (typeof window.__name !== 'function') window.__name = (f) => f;

  // The content area starts below what the runtime draws above it (a menu bar); pages and the window's
  // content size know only the area below.
  let contentTop = 0;
  const host = {
    windowId: config.windowId,
    menuBarAutoHide: config.menuBarAutoHide === true,
    contentTop: () => contentTop,
    setContentTop: (px) => {
      // Anything that is not a number counts as 0 and negatives are raised to 0: 23.6 gives 24, -5
      // gives 0.
      const top = Math.max(0, Math.round(Number(px) || 0));
      if (top === contentTop) return;
      contentTop = top;
      const stack = document.getElementById('qm-stack');
      if (stack) stack.style.top = `${top}px`;
      document.documentElement.style.setProperty('--qm-content-top', `${top}px`);
      // Moving the top changes the content height without a resize event, so it is reported here:
      // an inner height of 800 with a top of 24 gives 776.
      reportState();
    },
    // Unwraps the runtime's `{ ok, v }` answer: the promise gives `v`, or rejects with the
    // runtime's error text when `ok` is not true.
    call: (name, ...args) =>
      raw('host', String(name), args).then((answer) => {
        if (answer?.ok !== true) {
          throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'The host call failed');
        }
        return answer.v;
      }),
  };
  Object.defineProperty(window, '__qmHost', { value: Object.freeze(host), writable: false, configurable: false });

  // ---- frames ----------------------------------------------------------------------------------
  const frames = new Map();
  const ALLOW = 'clipboard-read; clipboard-write; fullscreen; microphone; camera; autoplay; display-capture';
  // Kind and URL count only when the frame is made. A later 'frame' operation for the same id gets
  // the existing element and does not navigate it; that takes 'src'.
  const frameFor = (op) => {
    let f = frames.get(op.id);
    if (f) return f;
    f = document.createElement('iframe');
    f.setAttribute('data-qm-page', String(op.id));
    f.setAttribute('allow', ALLOW);
    f.setAttribute('allowfullscreen', '');
    f.className = op.kind === 'window' ? 'qm-own' : 'qm-view';
    if (op.url) f.src = op.url;
    frames.set(op.id, f);
    const stack = document.getElementById('qm-stack');
    // The own page must stay first in the stack: a z of 0 is applied as 1, so it can share its
    // z-index with a view, and then document order puts the view on top.
    if (op.kind === 'window') stack.insertBefore(f, stack.firstChild);
    else stack.appendChild(f);
    return f;
  };
  const place = (f, b) => {
    f.style.left = `${b.x}px`;
    f.style.top = `${b.y}px`;
    // CSS ignores a negative length, which would leave the old size standing, so it becomes 0.
    f.style.width = `${Math.max(0, b.width)}px`;
    f.style.height = `${Math.max(0, b.height)}px`;
  };
  const injectUI = (op) => {
    // A repeated id replaces its elements. Removing a script element does not undo what it ran, so
    // a new version of a UI script starts in a document that still holds the old one's globals and
    // listeners.
    for (const el of document.querySelectorAll(`[data-qm-ui="${CSS.escape(op.id)}"]`)) el.remove();
    if (op.css) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `/ui/${encodeURIComponent(op.id)}.css?v=${op.version}`;
      link.setAttribute('data-qm-ui', op.id);
      document.head.appendChild(link);
    }
    if (op.script) {
      const s = document.createElement('script');
      s.src = `/ui/${encodeURIComponent(op.id)}.js?v=${op.version}`;
      // Scripts added from code run in whatever order they arrive unless async is off; this keeps
      // them in insertion order.
      s.async = false;
      s.setAttribute('data-qm-ui', op.id);
      document.head.appendChild(s);
    }
  };
  let capturedKeys = new Set(config.keys || []);
  // The colours of the runtime's own dialogs and menus: as the main process says, or the system's preference.
  let schemeSource = 'system';
  const prefersLight = window.matchMedia ? window.matchMedia('(prefers-color-scheme: light)') : null;
  const applyScheme = () => {
    const scheme = schemeSource === 'system' ? (prefersLight?.matches ? 'light' : 'dark') : schemeSource;
    document.documentElement.setAttribute('data-qm-rt-scheme', scheme);
  };
  prefersLight?.addEventListener?.('change', applyScheme);
  applyScheme();
  const apply = (op) => {
    switch (op.op) {
      case 'frame': {
        const f = frameFor(op);
        // Fields the operation leaves out keep their present style, and a false `attached` does
        // not detach: only 'detach' takes the class away.
        if (op.bounds) place(f, op.bounds);
        if (op.radius !== undefined) f.style.borderRadius = `${op.radius}px`;
        if (op.attached) {
          f.classList.add('qm-attached');
          f.style.zIndex = String(op.z || 1);
        }
        break;
      }
      case 'src': {
        const f = frames.get(op.id);
        if (f) f.src = op.url;
        break;
      }
      case 'attach': {
        const f = frames.get(op.id);
        if (f) {
          f.style.zIndex = String(op.z || 1);
          f.classList.add('qm-attached');
        }
        break;
      }
      case 'detach': {
        const f = frames.get(op.id);
        if (f) {
          // Only the class goes. The iframe stays in the document, because taking it out would
          // destroy the page, and attaching it again would load it anew.
          f.classList.remove('qm-attached');
          if (document.activeElement === f) f.blur();
        }
        break;
      }
      case 'bounds': {
        const f = frames.get(op.id);
        if (f) place(f, op.bounds);
        break;
      }
      case 'radius': {
        const f = frames.get(op.id);
        if (f) f.style.borderRadius = `${op.radius}px`;
        break;
      }
      case 'remove': {
        const f = frames.get(op.id);
        if (f) f.remove();
        frames.delete(op.id);
        break;
      }
      case 'focus': {
        const f = frames.get(op.id);
        // Focusing a frame that has the focus already would take it from the element inside.
        if (f && document.activeElement !== f) f.focus();
        break;
      }
      case 'background':
        document.documentElement.style.background = op.color;
        break;
      case 'overlay': {
        let meta = document.querySelector('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.appendChild(meta);
        }
        meta.content = op.color;
        document.documentElement.style.setProperty('--qm-overlay-color', op.color);
        document.documentElement.style.setProperty('--qm-overlay-symbol', op.symbolColor);
        document.documentElement.style.setProperty('--qm-overlay-height', `${op.height}px`);
        break;
      }
      case 'title':
        document.title = op.title;
        break;
      case 'ui':
        injectUI(op);
        break;
      case 'keys':
        capturedKeys = new Set(op.keys || []);
        break;
      case 'scheme':
        // Any value other than light or dark falls back to the system's preference.
        schemeSource = op.source === 'light' || op.source === 'dark' ? op.source : 'system';
        applyScheme();
        break;
      default:
        break;
    }
  };
  const pending = new Map();
  // 0 means the answer to the ready call has not come yet; real batch numbers start at 1.
  let nextSeq = 0;
  // Takes batches in any order of arrival and runs them by number. With 5 due, batch 6 is only
  // stored; when 5 comes, both run and 7 is due. A true result means the batch was accepted, not
  // that it has run.
  const applyBatch = (seq, ops) => {
    pending.set(seq, ops);
    if (nextSeq === 0) return true; // before the first batch: kept until it comes
    while (pending.has(nextSeq)) {
      const batch = pending.get(nextSeq);
      pending.delete(nextSeq);
      nextSeq++;
      for (const op of batch) {
        try {
          apply(op);
        } catch (err) {
          // Thrown again outside the loop, so the error still shows up as uncaught while the rest
          // of the batch is applied.
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
    return true;
  };
  Object.defineProperty(window, '__qmHostApply', { value: applyBatch, writable: false, configurable: false });

  // ---- window state -----------------------------------------------------------------------------
  const state = () => ({
    w: window.innerWidth,
    h: Math.max(0, window.innerHeight - contentTop),
    x: window.screenX,
    y: window.screenY,
    ow: window.outerWidth,
    oh: window.outerHeight,
    focused: document.hasFocus(),
    visible: document.visibilityState === 'visible',
  });
  let last = '';
  const reportState = () => {
    const s = state();
    const key = JSON.stringify(s);
    // The timer below calls this twice a second, so an unchanged state must send nothing.
    if (key === last) return;
    last = key;
    raw('host', '\u0000state', [s]).catch(() => {});
  };
  window.addEventListener('resize', reportState);
  // The event fires while focus is still moving, for instance into a frame; a timer later
  // `document.hasFocus()` gives the settled answer.
  window.addEventListener('focus', () => setTimeout(reportState), true);
  window.addEventListener('blur', () => setTimeout(reportState), true);
  document.addEventListener('visibilitychange', reportState);
  // Moving a window fires no event, so a change of position is noticed only by this poll.
  setInterval(reportState, 500);

  // Alt pressed and let go with no other key or pointer press between is the combination "Alt" (a menu bar's).
  let altAlone = false;
  window.addEventListener(
    'keydown',
    (e) => {
      // Key repeat while Alt is held keeps the earlier verdict; Alt pressed with Ctrl, Shift or
      // Meta down does not count as alone.
      altAlone = e.key === 'Alt' ? (e.repeat ? altAlone : !e.ctrlKey && !e.shiftKey && !e.metaKey) : false;
    },
    true,
  );
  for (const type of ['pointerdown', 'pointerup', 'wheel', 'blur']) {
    window.addEventListener(
      type,
      () => {
        altAlone = false;
      },
      true,
    );
  }
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (!capturedKeys.has('Alt')) return;
      e.preventDefault();
      const plain = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, repeat: false };
      raw('host', '\u0000key', [{ combo: 'Alt', key: 'Alt', code: e.code, ...plain }]).catch(() => {});
    },
    true,
  );
  // Hears keys only while focus is in this document; a key pressed inside a frame goes to that
  // frame's own document.
  window.addEventListener(
    'keydown',
    (e) => {
      if (capturedKeys.size === 0 || e.isComposing) return;
      // A modifier by itself is no combination here; Alt alone is settled when it is let go.
      if (e.key === 'Control' || e.key === 'Shift' || e.key === 'Alt' || e.key === 'Meta') return;
      let key = e.key;
      // Letters and digits go by physical key, since Shift changes `e.key`: Shift+1 types "!" on a
      // US layout, but its code Digit1 gives "Shift+1", the form `normalizeCombo` produces.
      if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
      else if (/^Digit[0-9]$/.test(e.code)) key = e.code.slice(5);
      else if (key === ' ') key = 'Space';
      else if (key === '+') key = 'Plus';
      else if (key.length === 1) key = key.toUpperCase();
      else key = key[0].toUpperCase() + key.slice(1);
      // The lookup is an exact string match, so this order has to stay the same as ORDER in
      // keys.ts.
      const combo = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta', key]
        .filter(Boolean)
        .join('+');
      if (!capturedKeys.has(combo)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      raw('host', '\u0000key', [
        {
          combo,
          key: e.key,
          code: e.code,
          ctrlKey: e.ctrlKey,
          shiftKey: e.shiftKey,
          altKey: e.altKey,
          metaKey: e.metaKey,
          repeat: e.repeat,
        },
      ]).catch(() => {});
    },
    true,
  );
  // The browser's own menu has no place over the window.
  window.addEventListener('contextmenu', (e) => e.preventDefault());

  // The answer carries a batch number and the operations that rebuild the whole state.
  raw('host', '\u0000ready', [state()])
    .then((answer) => {
      if (answer?.ok !== true) return;
      // Must be set before `applyBatch` runs, which only stores batches while this is 0.
      nextSeq = answer.v.seq;
      // Older batches are already part of the state in the answer. With an answer numbered 7 and
      // batches 6 and 8 waiting, 6 is dropped, 7 is applied and 8 follows it.
      for (const seq of pending.keys()) if (seq < nextSeq) pending.delete(seq);
      applyBatch(answer.v.seq, answer.v.ops);
    })
    .catch(() => {});
})();
