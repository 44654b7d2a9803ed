// The application menu's bar, drawn in the runtime's host document above the content area (whose height it
// takes). The main process keeps the bar's state and sends what to draw (`window.__qmMenuBar.render(view)`);
// presses and hovers on the titles go back to it. Like the popup menus, the bar never takes the keyboard
// focus from the page.
(() => {
  if (window.__qmMenuBar || !window.__qmHost) return;
  const host = window.__qmHost;
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  };

  const bar = el('div', 'qm-rt-menubar');
  bar.setAttribute('role', 'menubar');
  bar.hidden = true;
  // Presses outside the bar while it is in keyboard mode end that mode, as a native bar's do.
  const catcher = el('div', 'qm-rt-menubar-catcher');
  catcher.hidden = true;
  let titles = [];
  let current = null;

  /** The page whose frame has the focus: the one edit commands act on. */
  const focusedPage = () => {
    const f = document.activeElement;
    const id = f && f.tagName === 'IFRAME' ? Number(f.getAttribute('data-qm-page')) : Number.NaN;
    return Number.isFinite(id) ? id : null;
  };
  const tell = (...args) => host.call('qm.menus', ...args).catch(() => {});

  bar.addEventListener('mousedown', (e) => {
    e.preventDefault();
    const title = e.target.closest?.('.qm-rt-menubar-title');
    if (e.button !== 0 || !title) return;
    tell('bar-press', Number(title.getAttribute('data-index')), focusedPage());
  });
  // Only a pointer that moves switches menus: a title drawn anew under a resting pointer is not a hover.
  let pointer = '';
  bar.addEventListener('mousemove', (e) => {
    const at = `${e.clientX},${e.clientY}`;
    if (at === pointer) return;
    pointer = at;
    const title = e.target.closest?.('.qm-rt-menubar-title');
    if (title && current && current.open >= 0) tell('bar-hover', Number(title.getAttribute('data-index')));
  });
  bar.addEventListener('contextmenu', (e) => e.preventDefault());
  catcher.addEventListener('mousedown', (e) => {
    e.preventDefault();
    tell('bar-cancel');
  });

  const drawTitle = (entry, i) => {
    const title = el('div', 'qm-rt-menubar-title');
    title.setAttribute('role', 'menuitem');
    title.setAttribute('aria-haspopup', 'menu');
    title.setAttribute('data-index', String(i));
    if (!entry.enabled) {
      title.classList.add('qm-rt-disabled');
      title.setAttribute('aria-disabled', 'true');
    }
    // The letter stands in its own span whether or not it is underlined, so the title keeps its width.
    const label = String(entry.label);
    const at = entry.mnemonic ? label.toUpperCase().indexOf(entry.mnemonic) : -1;
    if (at >= 0) {
      title.append(label.slice(0, at), el('span', 'qm-rt-mnemonic', label.slice(at, at + 1)), label.slice(at + 1));
    } else title.textContent = label;
    return title;
  };

  /** Draws the bar and answers where its titles stand, in content coordinates. */
  let drawnEntries = '';
  const render = (view) => {
    current = view;
    // The titles are made again only when the menu changed, so the pointer's hover stays put.
    const entries = JSON.stringify(view.entries || []);
    if (entries !== drawnEntries) {
      drawnEntries = entries;
      bar.replaceChildren(...(view.entries || []).map((entry, i) => drawTitle(entry, i)));
      titles = [...bar.children];
    }
    titles.forEach((title, i) => {
      title.classList.toggle('qm-rt-active', i === view.highlight);
      title.classList.toggle('qm-rt-open', i === view.open);
      title.setAttribute('aria-expanded', i === view.open ? 'true' : 'false');
    });
    bar.classList.toggle('qm-rt-underline', !!view.underline);
    // While a title is highlighted (keyboard mode, an open menu) the pointer's hover draws nothing of its own.
    bar.classList.toggle('qm-rt-engaged', view.highlight >= 0);
    bar.hidden = !view.shown;
    catcher.hidden = !(view.shown && view.catchPresses);
    host.setContentTop(view.shown ? bar.offsetHeight : 0);
    const top = host.contentTop();
    return titles.map((t) => {
      const r = t.getBoundingClientRect();
      return { x: r.left, y: r.top - top, width: r.width, height: r.height };
    });
  };

  document.body.append(bar, catcher);
  Object.defineProperty(window, '__qmMenuBar', {
    value: Object.freeze({ render }),
    writable: false,
    configurable: false,
  });
  // A new host document (first load, crash) asks for the bar as it stands.
  host
    .call('qm.menus', 'bar', { autoHide: host.menuBarAutoHide })
    .then((view) => {
      if (view && current === null) render(view);
    })
    .catch(() => {});
})();
