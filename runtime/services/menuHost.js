// Popup menus drawn in the runtime's host document over the window. `window.__qmMenus.popup(spec)` answers
// the chosen item's path, or null when the menu was dismissed. A menu of the menu bar (`spec.bar`) leaves the
// bar uncovered and answers how it ended besides: `{ end: 'escape' | 'left' | 'right' }` for the keys that
// step back to the bar or on to the next menu. `spec.x` and `spec.y` are content coordinates. The menu never takes the keyboard focus:
// moving it out of a page would drop the page's focused field and selection, which the edit commands
// act on. The main process forwards the navigation keys instead (`__qmMenus.key`).
(() => {
  if (window.__qmMenus) return;
  const open = new Map();

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  };

  const popup = (spec) =>
    new Promise((resolve) => {
      const id = String(spec.id);
      const catcher = el('div', 'qm-rt-menu-catcher');
      catcher.setAttribute('data-menu-id', id);
      const contentTop = typeof window.__qmHost?.contentTop === 'function' ? window.__qmHost.contentTop() : 0;
      const bar = spec.bar === true;
      if (bar) catcher.style.top = `${contentTop}px`;
      const levels = [];

      const finish = (path) => {
        if (!open.has(id)) return;
        open.delete(id);
        catcher.remove();
        resolve(path);
      };

      const closeFrom = (depth) => {
        while (levels.length > depth) levels.pop().node.remove();
      };

      const place = (node, x, y, alignRightOf) => {
        const vw = window.innerWidth;
        const vh = window.innerHeight;
        const w = node.offsetWidth;
        const h = node.offsetHeight;
        let left = x;
        let top = y;
        if (left + w > vw) left = alignRightOf !== undefined ? Math.max(0, alignRightOf - w) : Math.max(0, vw - w);
        if (top + h > vh) top = Math.max(0, vh - h);
        node.style.left = `${left}px`;
        node.style.top = `${top}px`;
      };

      const openLevel = (items, x, y, depth, alignRightOf) => {
        closeFrom(depth);
        const node = el('div', 'qm-rt-menu');
        node.setAttribute('role', 'menu');
        node.tabIndex = -1;
        const level = { node, items, rows: [], active: -1 };
        items.forEach((item, i) => {
          if (item.type === 'separator') {
            const sep = el('div', 'qm-rt-menu-separator');
            sep.setAttribute('role', 'separator');
            node.append(sep);
            level.rows.push(null);
            return;
          }
          const row = el('div', `qm-rt-menu-item${item.enabled ? '' : ' qm-rt-disabled'}`);
          row.setAttribute('role', 'menuitem');
          row.setAttribute('aria-disabled', item.enabled ? 'false' : 'true');
          row.append(el('span', 'qm-rt-menu-label', item.label));
          row.append(el('span', 'qm-rt-menu-accel', item.type === 'submenu' ? '▸' : item.accelerator || ''));
          row.addEventListener('mouseenter', () => highlight(depth, i));
          row.addEventListener('mousedown', (e) => e.preventDefault());
          row.addEventListener('click', () => choose(depth, i));
          node.append(row);
          level.rows.push(row);
        });
        catcher.append(node);
        levels.push(level);
        place(node, x, y, alignRightOf);
        return level;
      };

      const highlight = (depth, i) => {
        const level = levels[depth];
        if (!level) return;
        closeFrom(depth + 1);
        level.rows.forEach((r, j) => {
          r?.classList.toggle('qm-rt-active', j === i);
        });
        level.active = i;
      };

      const openSub = (depth, i) => {
        const level = levels[depth];
        const item = level?.items[i];
        if (item?.type !== 'submenu' || !item.enabled || !item.submenu?.length) return false;
        const rect = level.rows[i].getBoundingClientRect();
        const sub = openLevel(item.submenu, rect.right, rect.top - 4, depth + 1, rect.left);
        const first = sub.items.findIndex((x) => x.type !== 'separator' && x.enabled);
        if (first >= 0) highlight(depth + 1, first);
        return true;
      };

      const choose = (depth, i) => {
        const item = levels[depth]?.items[i];
        if (!item || item.type === 'separator' || !item.enabled) return;
        if (item.type === 'submenu') {
          openSub(depth, i);
          return;
        }
        finish(item.path);
      };

      const move = (step) => {
        const depth = levels.length - 1;
        const level = levels[depth];
        const n = level.items.length;
        for (let k = 1; k <= n; k++) {
          const j = ((((level.active < 0 ? (step > 0 ? -1 : 0) : level.active) + step * k) % n) + n) % n;
          const item = level.items[j];
          if (item.type !== 'separator' && item.enabled) {
            highlight(depth, j);
            return;
          }
        }
      };

      // No press inside the menu may move the focus out of the page underneath.
      catcher.addEventListener('mousedown', (e) => {
        e.preventDefault();
        if (e.target === catcher) finish(null);
      });
      catcher.addEventListener('contextmenu', (e) => e.preventDefault());
      const handleKey = (key) => {
        const depth = levels.length - 1;
        const level = levels[depth];
        if (!level) return false;
        if (key === 'ArrowDown') move(1);
        else if (key === 'ArrowUp') move(-1);
        else if (key === 'ArrowRight') {
          if (!openSub(depth, level.active) && bar) finish({ end: 'right' });
        } else if (bar && depth === 0 && (key === 'ArrowLeft' || key === 'Escape'))
          finish({ end: key === 'Escape' ? 'escape' : 'left' });
        else if (key === 'ArrowLeft' || (key === 'Escape' && depth > 0)) closeFrom(Math.max(1, depth));
        else if (key === 'Escape' || key === 'Tab') finish(null);
        else if (key === 'Enter' || key === ' ') {
          if (level.active >= 0) choose(depth, level.active);
        } else return false;
        return true;
      };
      // Keys reach the host document only when it has the focus itself.
      catcher.addEventListener('keydown', (e) => {
        if (handleKey(e.key)) {
          e.preventDefault();
          e.stopPropagation();
        }
      });

      open.set(id, { finish, handleKey });
      document.body.append(catcher);
      openLevel(
        Array.isArray(spec.items) ? spec.items : [],
        Number(spec.x) || 0,
        (Number(spec.y) || 0) + contentTop,
        0,
      );
      // Opened from the keyboard, the first item is highlighted at once, as natively.
      if (spec.highlightFirst) move(1);
      // The main process learns when the menu is on screen (tests wait for this).
      requestAnimationFrame(() => {
        if (open.has(id) && window.__qmHost) window.__qmHost.call('qm.menus', 'shown', id).catch(() => {});
      });
    });

  // Closes a popup from the main process, answering the given item path (null: dismissed).
  const close = (id, path = null) => {
    const entry = open.get(String(id));
    if (entry) entry.finish(Array.isArray(path) ? path : null);
    return Boolean(entry);
  };

  // A navigation key the main process caught in a page while the popup is open; answers whether the popup
  // is still open after it.
  const key = (id, name) => {
    const entry = open.get(String(id));
    if (entry) entry.handleKey(String(name));
    return open.has(String(id));
  };

  window.__qmMenus = Object.freeze({ popup, close, key, openIds: () => [...open.keys()] });
})();
