// The bridge script. The runtime registers it as an init script of the browser context, so it runs in
// every frame of its windows before the frame's own code, again at every new document. The runtime
// puts its settings in place of __QM_CONFIG__ (plain JSON). In the frame of a view it defines
// `window.desktopBridge`; in every frame it takes the runtime's binding out of the page's reach and
// reports keys, context menus, the title and the load to the runtime. The runtime decides which page
// every call comes from by the frame it arrives from: nothing the page says names it.
// Plain JavaScript on purpose: it is loaded as text and must not depend on any build step.
((config) => {
  const w = window;
  const raw = w[config.binding];
  // Absent: a second copy of this script while the runtime swaps it, or a browser without the runtime.
  if (typeof raw !== 'function') return;
  const isTop = w.top === w;
  if (isTop && location.origin === config.hostOrigin) return; // the host document keeps it for its own script
  try {
    delete w[config.binding];
  } catch (_e) {
    // never configurable in practice; the runtime refuses foreign calls anyway
  }
  // The browser driver lists its bindings by name in a table any script of the document can read. It is
  // swapped for one that answers a name it is given and lists none, on the browser's own Map methods, so a
  // page that was never handed the binding cannot look its name up.
  const controller = w.__playwright__binding__controller__;
  const table = controller ? controller._bindings : null;
  if (table instanceof Map) {
    const apply = Reflect.apply;
    const { get, set, delete: remove } = Map.prototype;
    const lookup = Object.freeze({
      get: (name) => apply(get, table, [name]),
      set: (name, value) => {
        apply(set, table, [name, value]);
        return lookup;
      },
      delete: (name) => apply(remove, table, [name]),
    });
    try {
      Object.defineProperty(controller, '_bindings', {
        value: lookup,
        writable: false,
        configurable: false,
        enumerable: false,
      });
    } catch (_e) {
      // a driver whose table cannot be replaced: the runtime still answers only app pages and its host
    }
  }
  if (isTop) return; // a stray top-level page: nothing of the bridge belongs there

  const ancestors = location.ancestorOrigins;
  const isView = !!ancestors && ancestors.length === 1 && ancestors[0] === config.hostOrigin;
  const MARK = '\u0000qmb';
  const CHUNK = config.chunk;
  const call = (...args) => raw(...args);
  const report = (name, payload) => {
    call('ev', name, payload, location.href).catch(() => {});
  };
  const randomId = () => {
    const a = new Uint8Array(12);
    crypto.getRandomValues(a);
    let s = '';
    for (const b of a) s += b.toString(16).padStart(2, '0');
    return s;
  };

  // ---- keys captured for the application menu ------------------------------------------------
  let captured = new Set(config.keys || []);
  // The character typed wins when it is plain ASCII, so Ctrl+A on an AZERTY keyboard stays select-all
  // instead of reading as the physical key's Ctrl+Q; non-Latin layouts fall back to the physical key.
  const keyName = (e) => {
    const k = e.key;
    if (k && k.length === 1 && /[A-Za-z]/.test(k)) return k.toUpperCase();
    if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
    const asciiChar = k && k.length === 1 && /[\x20-\x7e]/.test(k);
    if (/^Key[A-Z]$/.test(e.code) && !asciiChar) return e.code.slice(3);
    if (k === ' ') return 'Space';
    if (k === '+') return 'Plus';
    if (!k || k === 'Unidentified') return '';
    return k.length === 1 ? k.toUpperCase() : k[0].toUpperCase() + k.slice(1);
  };
  // Alt pressed and let go with no other key or pointer press between is the combination "Alt" (a menu bar's).
  let altAlone = false;
  w.addEventListener(
    'keydown',
    (e) => {
      altAlone = e.key === 'Alt' ? (e.repeat ? altAlone : !e.ctrlKey && !e.shiftKey && !e.metaKey) : false;
    },
    true,
  );
  for (const type of ['pointerdown', 'pointerup', 'wheel', 'blur']) {
    w.addEventListener(
      type,
      () => {
        altAlone = false;
      },
      true,
    );
  }
  w.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (!captured.has('Alt')) return;
      e.preventDefault();
      const plain = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, repeat: false };
      report('key', { combo: 'Alt', key: 'Alt', code: e.code, ...plain });
    },
    true,
  );
  w.addEventListener(
    'keydown',
    (e) => {
      if (captured.size === 0 || e.isComposing) return;
      if (e.key === 'Control' || e.key === 'Shift' || e.key === 'Alt' || e.key === 'Meta') return;
      const key = keyName(e);
      if (!key) return;
      const combo = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta', key]
        .filter(Boolean)
        .join('+');
      if (!captured.has(combo)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      report('key', {
        combo,
        key: e.key,
        code: e.code,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
        repeat: e.repeat,
      });
    },
    true,
  );

  // ---- the page's own context menu request ----------------------------------------------------
  const editableOf = (el) => {
    if (el?.nodeType !== 1) return null;
    if (el.isContentEditable) return el;
    const tag = el.tagName;
    if (tag === 'TEXTAREA') return el.readOnly || el.disabled ? null : el;
    if (tag === 'INPUT') {
      const t = (el.type || 'text').toLowerCase();
      const texty = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'].indexOf(t) >= 0;
      return texty && !el.readOnly && !el.disabled ? el : null;
    }
    return null;
  };
  w.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const target = e.target && e.target.nodeType === 3 ? e.target.parentElement : e.target;
    const editable = editableOf(target);
    let selectionText = '';
    if (editable && typeof editable.selectionStart === 'number' && editable.type !== 'password') {
      try {
        selectionText = String(editable.value).slice(editable.selectionStart, editable.selectionEnd);
      } catch (_e) {
        selectionText = '';
      }
    } else {
      const sel = w.getSelection();
      selectionText = sel ? String(sel) : '';
    }
    const hasSelection = selectionText.length > 0;
    report('context-menu', {
      x: e.clientX,
      y: e.clientY,
      isEditable: !!editable,
      selectionText,
      editFlags: {
        canCut: !!editable && hasSelection,
        canCopy: hasSelection,
        canPaste: !!editable,
        canSelectAll: !!editable || !!document.body,
        canUndo: !!editable,
        canRedo: !!editable,
      },
    });
  });

  // ---- messages the runtime pushes --------------------------------------------------------------
  const listeners = new Map();
  const everSubscribed = new Set();
  const waiting = new Map();
  const WAITING_LIMIT = 100;
  // Pushes that waited for a listener, being handed to it: later ones queue behind them, never overtake them.
  const handingOver = new Map();
  const filePaths = new Map();
  let hiddenByHost = false;
  const internal = {
    '\u0000keys': (list) => {
      captured = new Set(Array.isArray(list) ? list : []);
    },
    '\u0000hidden': (hidden) => setHidden(!!hidden),
    '\u0000path': (entry) => {
      if (entry && typeof entry.name === 'string')
        filePaths.set(`${entry.name}\u0000${entry.size}`, String(entry.path));
    },
  };
  const dispatch = (channel, payload) => {
    const kept = handingOver.get(channel);
    if (kept) {
      kept.push(payload);
      return;
    }
    const list = listeners.get(channel);
    if (!list || list.length === 0) {
      if (everSubscribed.has(channel)) return;
      const queue = waiting.get(channel) || [];
      queue.push(payload);
      if (queue.length > WAITING_LIMIT) queue.shift();
      waiting.set(channel, queue);
      return;
    }
    for (const fn of list.slice()) {
      try {
        if (payload === undefined) fn();
        else fn(payload);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  Object.defineProperty(w, '__qmDeliver', {
    value: (batch) => {
      for (const m of batch) {
        if (internal[m.c]) internal[m.c](m.p);
        else if (isView) dispatch(m.c, m.p);
      }
      return true;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  if (!isView) return;

  // ---- visibility follows attach and detach -----------------------------------------------------
  const docProto = Object.getPrototypeOf(Object.getPrototypeOf(document));
  const realVisibility = Object.getOwnPropertyDescriptor(docProto, 'visibilityState');
  const realHidden = Object.getOwnPropertyDescriptor(docProto, 'hidden');
  if (realVisibility && realHidden) {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hiddenByHost ? 'hidden' : realVisibility.get.call(document)),
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => hiddenByHost || realHidden.get.call(document),
    });
  }
  function setHidden(hidden) {
    const before = document.visibilityState;
    hiddenByHost = hidden;
    if (document.visibilityState !== before) document.dispatchEvent(new Event('visibilitychange'));
  }

  // ---- byte arrays --------------------------------------------------------------------------------
  const isBytes = (v) => v instanceof ArrayBuffer || ArrayBuffer.isView(v);
  const toU8 = (v) =>
    v instanceof Uint8Array
      ? v
      : v instanceof ArrayBuffer
        ? new Uint8Array(v)
        : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  const encode = (v, uploads, depth) => {
    if (depth > 64) throw new Error('The value is nested too deeply to cross the bridge');
    if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
    if (isBytes(v)) {
      const u = toU8(v);
      if (u.byteLength <= CHUNK) return u;
      const id = randomId();
      uploads.push([id, u]);
      return { [MARK]: id, n: u.byteLength };
    }
    if (Array.isArray(v)) return v.map((x) => encode(x, uploads, depth + 1));
    if (v instanceof Date) return v;
    const out = {};
    for (const k of Object.keys(v)) {
      const e = encode(v[k], uploads, depth + 1);
      if (e !== undefined) out[k] = e;
    }
    return out;
  };
  // Large arrays go whole over the runtime's byte channel with this document's token (it comes in the
  // answer to the hello); in chunks through the binding when the document has none or the channel fails.
  // The fetch and body readers are the browser's own, taken before any page code runs.
  const realFetch = typeof w.fetch === 'function' ? w.fetch.bind(w) : null;
  const readBody = typeof Response === 'function' ? Response.prototype.arrayBuffer : null;
  let channelToken = null;
  let whenHello = Promise.resolve();
  const channel = () =>
    config.byteChannel && realFetch && readBody ? whenHello.then(() => channelToken) : Promise.resolve(null);
  // Without a prototype, so a getter page code hangs on Object.prototype never sees the token.
  const assign = Object.assign;
  const create = Object.create;
  const apply = Reflect.apply;
  const bare = (fields) => assign(create(null), fields);
  const channelInit = (token, init) =>
    bare({
      ...init,
      headers: bare({ authorization: `Bearer ${token}` }),
      cache: 'no-store',
      credentials: 'omit',
      mode: 'cors',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
  const channelFailed = () => {
    // once refused (a policy, a lost token), the rest of this document's arrays take the chunks
    channelToken = null;
  };
  const uploadChunks = (id, u) => {
    const calls = [];
    for (let i = 0, off = 0; off < u.byteLength; i++, off += CHUNK) {
      calls.push(call('chunk', id, i, u.subarray(off, Math.min(off + CHUNK, u.byteLength))));
    }
    return Promise.all(calls);
  };
  const uploadOne = (token, id, u) => {
    if (!token) return uploadChunks(id, u);
    return realFetch(config.byteChannel + id, channelInit(token, { method: 'PUT', body: new Blob([u]) }))
      .then((res) => {
        if (!res.ok) throw new Error('refused');
      })
      .catch(() => {
        channelFailed();
        return uploadChunks(id, u);
      });
  };
  const upload = (uploads) => {
    if (uploads.length === 0) return Promise.resolve();
    return channel().then((token) => Promise.all(uploads.map(([id, u]) => uploadOne(token, id, u))));
  };
  const pullChunks = (m) => {
    const pulls = [];
    for (let i = 0; i < m.parts; i++) pulls.push(call('pull', m[MARK], i));
    return Promise.all(pulls).then((parts) => {
      const out = new Uint8Array(m.n);
      let off = 0;
      for (const p of parts) {
        const u = fromBase64(p);
        out.set(u, off);
        off += u.byteLength;
      }
      return out;
    });
  };
  const fetchOne = (token, m) => {
    if (!token) return pullChunks(m);
    return realFetch(config.byteChannel + m[MARK], channelInit(token, { method: 'GET' }))
      .then((res) => {
        if (!res.ok) throw new Error('refused');
        return apply(readBody, res, []);
      })
      .then((body) => {
        if (body.byteLength !== m.n) throw new Error('short');
        return new Uint8Array(body);
      })
      .catch(() => {
        channelFailed();
        return pullChunks(m);
      });
  };
  const fromBase64 = (s) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(s);
    const bin = atob(s);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return u;
  };
  const collectMarks = (v, marks, depth) => {
    if (v === null || typeof v !== 'object' || depth > 64 || isBytes(v) || v instanceof Date) return;
    if (typeof v[MARK] === 'string') {
      marks.push(v);
      return;
    }
    for (const k of Object.keys(v)) collectMarks(v[k], marks, depth + 1);
  };
  const substitute = (v, found) => {
    if (v === null || typeof v !== 'object' || isBytes(v) || v instanceof Date) return v;
    if (found.has(v)) return found.get(v);
    if (Array.isArray(v)) return v.map((x) => substitute(x, found));
    const out = {};
    for (const k of Object.keys(v)) out[k] = substitute(v[k], found);
    return out;
  };
  const decode = (v) => {
    const marks = [];
    collectMarks(v, marks, 0);
    if (marks.length === 0) return Promise.resolve(v);
    const found = new Map();
    return channel()
      .then((token) =>
        Promise.all(
          marks.map((m) =>
            fetchOne(token, m).then((out) => {
              found.set(m, out);
            }),
          ),
        ),
      )
      .then(() => substitute(v, found));
  };

  // ---- members --------------------------------------------------------------------------------
  const request = (channel, args) => {
    const uploads = [];
    let encoded;
    try {
      encoded = encode(args, uploads, 0);
    } catch (err) {
      return Promise.reject(err);
    }
    return upload(uploads)
      .then(() => call('req', channel, encoded))
      .then((answer) => {
        if (answer?.ok !== true) {
          throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'The request failed');
        }
        return decode(answer.v);
      });
  };
  const send = (channel, args) => {
    const uploads = [];
    let encoded;
    try {
      encoded = encode(args, uploads, 0);
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
      return;
    }
    upload(uploads)
      .then(() => call('send', channel, encoded))
      .catch(() => {});
  };
  const subscribe = (channel, callback) => {
    if (typeof callback !== 'function') throw new TypeError('A subscription takes a callback');
    const wrapper = (payload) => (payload === undefined ? callback() : callback(payload));
    const list = listeners.get(channel) || [];
    list.push(wrapper);
    listeners.set(channel, list);
    everSubscribed.add(channel);
    const queued = waiting.get(channel);
    if (queued) {
      waiting.delete(channel);
      handingOver.set(channel, queued);
      setTimeout(() => {
        handingOver.delete(channel);
        for (const p of queued) dispatch(channel, p);
      });
    }
    return () => {
      const l = listeners.get(channel);
      if (!l) return;
      const i = l.indexOf(wrapper);
      if (i >= 0) l.splice(i, 1);
    };
  };
  // ---- files dropped from the file manager ------------------------------------------------------
  // Only the main process can tell a dropped file's path (from the browser's own record of it). A drop that
  // carries files is held here, before any page listener sees it, while the main process reads their paths;
  // then the same drop, with the same files and data, is dispatched again where it landed, and
  // `getPathForFile` answers each file's path at once, as the page's handlers expect.
  const dropPaths = new WeakMap();
  const heldDrops = new Map();
  const redispatched = new WeakSet();
  Object.defineProperty(w, '__qmHeldDropFile', {
    value: (id, i) => {
      const files = heldDrops.get(id);
      return files ? files[i] : undefined;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  w.addEventListener(
    'drop',
    (e) => {
      if (redispatched.has(e) || !e.isTrusted) return;
      const dt = e.dataTransfer;
      const files = dt ? Array.from(dt.files) : [];
      if (files.length === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      // The event's own data is gone once it has been dispatched: keep what a page may read.
      const strings = [];
      for (const type of Array.from(dt.types)) {
        if (type !== 'Files') strings.push([type, dt.getData(type)]);
      }
      const effects = { dropEffect: dt.dropEffect, effectAllowed: dt.effectAllowed };
      const init = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: e.clientX,
        clientY: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
        button: e.button,
        buttons: e.buttons,
      };
      const target = e.target;
      const id = randomId();
      heldDrops.set(id, files);
      const release = (paths) => {
        heldDrops.delete(id);
        if (Array.isArray(paths)) {
          paths.forEach((p, i) => {
            if (typeof p === 'string' && p) dropPaths.set(files[i], p);
          });
        }
        const copy = new DataTransfer();
        for (const [type, value] of strings) {
          try {
            copy.setData(type, value);
          } catch (_e) {
            // a type the page's data transfer does not take: the files still go
          }
        }
        for (const file of files) copy.items.add(file);
        try {
          copy.effectAllowed = effects.effectAllowed;
          copy.dropEffect = effects.dropEffect;
        } catch (_e) {
          // effects are advisory; the drop goes on without them
        }
        const again = new DragEvent('drop', { ...init, dataTransfer: copy });
        redispatched.add(again);
        // The copy may hold new objects for the same files: they answer the same paths.
        Array.from(copy.files).forEach((file, i) => {
          const path = dropPaths.get(files[i]);
          if (path && file !== files[i]) dropPaths.set(file, path);
        });
        const at = target?.isConnected ? target : document.elementFromPoint(init.clientX, init.clientY) || document;
        at.dispatchEvent(again);
      };
      call('files', id, files.length).then(release, () => release(null));
    },
    true,
  );

  const locals = {
    getPathForFile: (file) => {
      if (typeof File === 'undefined' || !(file instanceof File)) return '';
      return dropPaths.get(file) || filePaths.get(`${file.name}\u0000${file.size}`) || '';
    },
  };
  const freezeDeep = (v) => {
    if (v && typeof v === 'object' && !Object.isFrozen(v)) {
      Object.freeze(v);
      for (const k of Object.keys(v)) freezeDeep(v[k]);
    }
    return v;
  };

  const bridge = {};
  for (const m of config.members) {
    if (m.kind === 'request') bridge[m.member] = (...args) => request(m.channel, args);
    else if (m.kind === 'send') bridge[m.member] = (...args) => send(m.channel, args);
    else if (m.kind === 'subscription') bridge[m.member] = (cb) => subscribe(m.channel, cb);
    else if (m.kind === 'value') bridge[m.member] = freezeDeep(m.value === undefined ? null : m.value);
    else if (m.kind === 'startup') {
      const has = Object.hasOwn(config.startup, m.channel);
      bridge[m.member] = freezeDeep(has ? config.startup[m.channel] : m.fallback === undefined ? null : m.fallback);
    } else if (m.kind === 'local' && locals[m.channel]) bridge[m.member] = locals[m.channel];
  }
  // Only pages of the application's own origins get the bridge: a view that was led elsewhere (a link, a
  // redirect, a typed address) keeps reporting its events but cannot call the main process.
  if (!config.origins || config.origins.includes(location.origin)) {
    Object.defineProperty(w, 'desktopBridge', {
      value: Object.freeze(bridge),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }

  // ---- page events --------------------------------------------------------------------------------
  whenHello = call('hello', location.href)
    .then((state) => {
      if (state?.hidden) setHidden(true);
      if (typeof state?.bytes === 'string') channelToken = state.bytes;
    })
    .catch(() => {});
  let lastTitle = null;
  // Once per document when it is first known (empty included), then at every change.
  const reportTitle = (force) => {
    const t = document.title;
    if (t === lastTitle || (lastTitle === null && !t && !force)) return;
    lastTitle = t;
    report('title', t);
  };
  let watching = null;
  const watchHead = () => {
    if (watching === document.head || !document.head) return;
    if (observer) observer.disconnect();
    watching = document.head;
    observer.observe(document.head, { childList: true, subtree: true, characterData: true });
  };
  const observer = new MutationObserver(() => {
    if (!watching && document.head) watchHead();
    reportTitle(false);
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    watchHead();
    reportTitle(true);
  });
  w.addEventListener('load', () => {
    reportTitle(true);
    report('load', location.href);
  });

  // The runtime never opens windows: an attempt is reported and the main process decides.
  const absolute = (url) => {
    try {
      return new URL(String(url), location.href).href;
    } catch (_e) {
      return String(url);
    }
  };
  try {
    Object.defineProperty(w, 'open', {
      value: (url) => {
        if (url !== undefined && url !== '') report('window-open', absolute(url));
        return null;
      },
      writable: false,
      configurable: false,
    });
  } catch (_e) {
    // the browser's own window.open stays; the runtime closes any window it makes
  }
  w.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const a = e.target?.closest ? e.target.closest('a[href]') : null;
    if (!a || a.hasAttribute('download')) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (!target || target === '_self') return;
    e.preventDefault();
    // The window's host document is the top frame: a page leaves only itself, never the window.
    if (target === '_top' || target === '_parent') location.assign(a.href);
    else report('window-open', a.href);
  });
})(__QM_CONFIG__);
