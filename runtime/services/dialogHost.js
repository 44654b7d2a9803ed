// Dialogs drawn in the runtime's host document, modal over the whole window: the message box and the
// open and save file browsers. The main process opens one with `window.__qmDialogs.show(spec)`, which
// answers when the person does (or when the main process closes it). The file system is listed through
// the host-only binding "qm.dialogs.fs".
(() => {
  // A second run would start with an empty map of open dialogs, and close could no longer find
  // those opened by the first.
  if (window.__qmDialogs) return;
  const FS = 'qm.dialogs.fs';
  const fs = (op, ...args) => window.__qmHost.call(FS, op, ...args);
  // Maps a dialog's id, as a string, to the function that answers it. An id is present for as long
  // as the dialog is unanswered.
  const openDialogs = new Map();

  // Builds an element from a property table: onClick becomes a click listener, text becomes
  // textContent, true becomes an empty attribute, and the rest are set as strings.
  const el = (tag, props = {}, ...children) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      // Compared strictly, so 0 still counts as a value: the first button gets data-index "0".
      if (v === undefined || v === null || v === false) continue;
      if (k === 'className') node.className = v;
      else if (k === 'text') node.textContent = v;
      else if (k.startsWith('on')) node.addEventListener(k.slice(2).toLowerCase(), v);
      else node.setAttribute(k, v === true ? '' : String(v));
    }
    // flat accepts arrays of children, such as a row of buttons, and null children are skipped, so
    // optional parts can be written inline.
    for (const c of children.flat()) if (c) node.append(c);
    return node;
  };

  const svg = (paths) => {
    const wrap = document.createElement('span');
    wrap.className = 'qm-rt-glyph';
    // The argument is parsed as markup, so pass it fixed drawings only; file names and messages go
    // through the text property of el.
    wrap.innerHTML = `<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">${paths}</svg>`;
    return wrap;
  };
  const folderGlyph = () =>
    svg('<path d="M1.5 3.5h5l1.5 1.5h6.5v8h-13z" fill="#d9a441" stroke="#b7862c" stroke-width="1"/>');
  const fileGlyph = () =>
    svg(
      '<path d="M3.5 1.5h6l3 3v10h-9z" fill="#e8e8ec" stroke="#9a9aa6" stroke-width="1"/><path d="M9.5 1.5v3h3" fill="none" stroke="#9a9aa6"/>',
    );

  // Puts a backdrop over the window and keeps the keyboard inside the dialog while it is open.
  const mount = (id, dialog, onEscape) => {
    // Read before the dialog takes the focus, so that closing can give it back.
    const previous = document.activeElement;
    const backdrop = el('div', { className: 'qm-rt-backdrop', 'data-dialog-id': id }, dialog);
    backdrop.addEventListener('mousedown', (e) => {
      // Pressing the mouse on the backdrop would otherwise take the focus out of the dialog, and
      // its key handlers would stop hearing the keyboard.
      if (e.target === backdrop) e.preventDefault();
    });
    backdrop.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onEscape();
      } else if (e.key === 'Tab') {
        // Collected again at each Tab, because buttons get disabled and the replace prompt comes
        // and goes. A null offsetParent leaves out controls that are not displayed.
        const focusable = [...dialog.querySelectorAll('button, input, select, [tabindex="0"]')].filter(
          (n) => !n.disabled && n.offsetParent !== null,
        );
        if (!focusable.length) return;
        const i = focusable.indexOf(document.activeElement);
        // Wraps at both ends: with three controls, Tab from 2 goes to 0 and Shift+Tab from 0 goes
        // to 2. When the focus is on none of them, i is -1, which leads to the first or the last.
        const next = e.shiftKey ? (i <= 0 ? focusable.length - 1 : i - 1) : (i + 1) % focusable.length;
        e.preventDefault();
        focusable[next].focus();
      }
    });
    document.body.append(backdrop);
    return () => {
      backdrop.remove();
      // The element may have left the document while the dialog was open.
      if (previous && typeof previous.focus === 'function' && document.contains(previous)) previous.focus();
    };
  };

  // ---- message box ----

  const ICONS = { info: 'i', warning: '!', error: '×', question: '?' };

  // Answers with the index of the chosen button, whether by click, by key or, through cancelId, by
  // Escape. Returns the function that takes the box down.
  const messageBox = (id, o, finish) => {
    const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['OK'];
    // An index outside the button list falls back to 0: with two buttons, 1 is kept and 2 becomes
    // 0. The focus call at the end relies on this. cancelId follows the same rule.
    const defaultId =
      Number.isInteger(o.defaultId) && o.defaultId >= 0 && o.defaultId < buttons.length ? o.defaultId : 0;
    const cancelId = Number.isInteger(o.cancelId) && o.cancelId >= 0 && o.cancelId < buttons.length ? o.cancelId : 0;
    // A type without an icon becomes "none", which also leaves out the icon element.
    const type = ICONS[o.type] ? o.type : 'none';
    const buttonEls = buttons.map((label, i) =>
      el('button', {
        type: 'button',
        className: `qm-rt-button${i === defaultId ? ' qm-rt-default' : ''}`,
        'data-index': i,
        text: label,
        onClick: () => finish({ response: i }),
      }),
    );
    const row = el('div', { className: 'qm-rt-buttons' }, buttonEls);
    row.addEventListener('keydown', (e) => {
      const i = buttonEls.indexOf(document.activeElement);
      if (i < 0) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // Stops the browser from also turning the key into a click on the button, which would
        // answer a second time.
        e.preventDefault();
        finish({ response: i });
      } else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
        e.preventDefault();
        buttonEls[(i + 1) % buttonEls.length].focus();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
        e.preventDefault();
        // The length is added because % keeps the sign in JavaScript: from button 0 of 3, (0 - 1 +
        // 3) % 3 gives 2.
        buttonEls[(i - 1 + buttonEls.length) % buttonEls.length].focus();
      }
    });
    const dialog = el(
      'div',
      { className: `qm-rt-dialog qm-rt-message-box qm-rt-type-${type}`, role: 'alertdialog', 'aria-modal': 'true' },
      el(
        'div',
        { className: 'qm-rt-mb-body' },
        type !== 'none' ? el('div', { className: 'qm-rt-icon', 'aria-hidden': 'true', text: ICONS[type] }) : null,
        el(
          'div',
          { className: 'qm-rt-mb-text' },
          o.title ? el('div', { className: 'qm-rt-mb-title', text: String(o.title) }) : null,
          el('div', { className: 'qm-rt-mb-message', text: String(o.message ?? '') }),
          o.detail ? el('div', { className: 'qm-rt-mb-detail', text: String(o.detail) }) : null,
        ),
      ),
      row,
    );
    // Enter anywhere else in the box chooses the default button.
    dialog.addEventListener('keydown', (e) => {
      // A focused button has already answered with its own index in the row's handler, so it must
      // not be overruled by the default here.
      if (e.key === 'Enter' && !buttonEls.includes(document.activeElement)) {
        e.preventDefault();
        finish({ response: defaultId });
      }
    });
    const unmount = mount(id, dialog, () => finish({ response: cancelId }));
    // Comes after mount, since an element outside the document cannot take the focus.
    buttonEls[defaultId].focus();
    return unmount;
  };

  // ---- file browser ----

  const joinPath = (dir, name, sep) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
  // The extension in lower case without its dot: "a.tar.GZ" gives "gz". A leading dot does not
  // count, so ".profile" has none.
  const extOf = (name) => {
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  };

  // Builds the open or save browser around one state object. navigate fills the state from the
  // file system binding, render draws it, select changes the selection, and accept checks the
  // choice and answers. Listing is asynchronous, so the dialog is mounted empty and reports itself
  // shown after the first folder has been tried.
  const fileBrowser = (id, spec, settle, shown) => {
    const o = spec.options || {};
    const sep = spec.sep || '/';
    const save = spec.kind === 'save';
    // An open dialog without a property list picks files. For a save, properties do not decide
    // what can be chosen; they still control hidden files.
    const props = new Set(Array.isArray(o.properties) ? o.properties : save ? [] : ['openFile']);
    const wantsDirs = !save && props.has('openDirectory');
    // Files are the fallback: a list with neither openFile nor openDirectory still takes files,
    // while openDirectory alone takes folders only.
    const wantsFiles = save || props.has('openFile') || !wantsDirs;
    const multi = !save && props.has('multiSelections');
    // Entries without an extension list are dropped here, because the labels and the matching
    // below map over it.
    const filters = Array.isArray(o.filters) ? o.filters.filter((f) => f && Array.isArray(f.extensions)) : [];
    // selected holds names, not positions. anchor is the visible row a Shift range starts from, -1
    // for none, and filter is an index into filters. A confirming function is added while an
    // inline prompt is open; Escape calls it instead of closing the dialog.
    const state = { dir: '', parent: null, entries: [], selected: [], anchor: -1, filter: 0 };
    // Every answer says which folder the dialog showed when it closed: the next one of its kind starts there.
    const finish = (result) => settle({ ...result, dir: state.dir || undefined });

    const title = el('div', {
      className: 'qm-rt-fb-title',
      text: o.title || (save ? 'Save File' : wantsDirs && !wantsFiles ? 'Select Folder' : 'Open File'),
    });
    const pathInput = el('input', {
      className: 'qm-rt-path',
      type: 'text',
      spellcheck: 'false',
      'aria-label': 'Location',
    });
    const upButton = el('button', {
      type: 'button',
      className: 'qm-rt-button qm-rt-icon-button',
      title: 'Parent folder',
      text: '↑',
    });
    const homeButton = el('button', {
      type: 'button',
      className: 'qm-rt-button qm-rt-icon-button',
      title: 'Home',
      text: '⌂',
    });
    const newFolderButton =
      save || props.has('createDirectory')
        ? el('button', { type: 'button', className: 'qm-rt-button qm-rt-new-folder', text: 'New Folder' })
        : null;
    const list = el('div', {
      className: 'qm-rt-list',
      role: 'listbox',
      tabindex: '0',
      'aria-multiselectable': multi ? 'true' : null,
    });
    const nameInput = save
      ? el('input', { className: 'qm-rt-name', type: 'text', spellcheck: 'false', 'aria-label': 'Name' })
      : null;
    const filterSelect = filters.length
      ? el(
          'select',
          { className: 'qm-rt-filter', 'aria-label': 'File type' },
          filters.map((f, i) =>
            el('option', {
              value: i,
              text: `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})`,
            }),
          ),
        )
      : null;
    const error = el('div', { className: 'qm-rt-error', role: 'alert' });
    const cancelButton = el('button', { type: 'button', className: 'qm-rt-button', text: 'Cancel' });
    const primaryLabel = o.buttonLabel || (save ? 'Save' : wantsDirs && !wantsFiles ? 'Select Folder' : 'Open');
    const primaryButton = el('button', { type: 'button', className: 'qm-rt-button qm-rt-default', text: primaryLabel });
    const confirmBar = el('div', { className: 'qm-rt-confirm', hidden: true });

    const dialog = el(
      'div',
      {
        className: `qm-rt-dialog qm-rt-file-browser${save ? ' qm-rt-save' : ' qm-rt-open'}`,
        role: 'dialog',
        'aria-modal': 'true',
      },
      title,
      el('div', { className: 'qm-rt-toolbar' }, upButton, homeButton, pathInput, newFolderButton),
      list,
      save ? el('label', { className: 'qm-rt-name-row' }, el('span', { text: 'Name' }), nameInput) : null,
      el(
        'div',
        { className: 'qm-rt-footer' },
        filterSelect,
        error,
        el('div', { className: 'qm-rt-buttons' }, cancelButton, primaryButton),
      ),
      confirmBar,
    );

    const showError = (text) => {
      error.textContent = text || '';
    };

    // Null means no restriction, either because there are no filters or because the chosen one
    // contains "*". Extensions are lowered to match extOf, so "PNG" also finds "a.png".
    const activeExtensions = () => {
      const f = filters[state.filter];
      if (!f) return null;
      const exts = f.extensions.map((x) => String(x).toLowerCase());
      return exts.includes('*') ? null : exts;
    };

    // The rows on display, in listing order. Folders pass whatever the filter, so that the person
    // can still move about. Row indexes in select and the key handler refer to this list, not to
    // state.entries.
    const visibleEntries = () => {
      const exts = activeExtensions();
      return state.entries.filter((e) => {
        if (e.kind === 'dir') return true;
        if (!wantsFiles && !save) return false;
        return !exts || exts.includes(extOf(e.name));
      });
    };

    // The rows of the listed folder; a selection only repaints them, so the row a first click landed on is
    // still there for the second click of a double-click.
    let rows = [];
    const paintSelection = () => {
      for (const row of rows) {
        const selected = state.selected.includes(row.getAttribute('data-name'));
        row.classList.toggle('qm-rt-selected', selected);
        row.setAttribute('aria-selected', selected ? 'true' : 'false');
      }
      // With several rows selected, the topmost one is brought into view.
      const first = list.querySelector('.qm-rt-selected');
      if (first && typeof first.scrollIntoView === 'function') first.scrollIntoView({ block: 'nearest' });
    };

    const render = () => {
      list.textContent = '';
      const shown = visibleEntries();
      if (!shown.length) list.append(el('div', { className: 'qm-rt-empty', text: 'This folder is empty' }));
      rows = shown.map((entry, i) => {
        const row = el(
          'div',
          {
            className: `qm-rt-entry qm-rt-${entry.kind}`,
            role: 'option',
            'aria-selected': 'false',
            'data-name': entry.name,
          },
          entry.kind === 'dir' ? folderGlyph() : fileGlyph(),
          el('span', { className: 'qm-rt-entry-name', text: entry.name }),
        );
        row.addEventListener('mousedown', (e) => {
          // Cancels the browser's own focus change and text selection; the list takes the focus
          // instead, so the arrow keys work after a click.
          e.preventDefault();
          list.focus();
          select(i, { extend: e.shiftKey, toggle: e.ctrlKey || e.metaKey });
        });
        row.addEventListener('dblclick', (e) => {
          e.preventDefault();
          // A modified double-click is two selection changes, not a request to open.
          if (e.shiftKey || e.ctrlKey || e.metaKey) return;
          state.selected = [entry.name];
          state.anchor = i;
          paintSelection();
          if (entry.kind === 'dir') navigate(joinPath(state.dir, entry.name, sep));
          else if (save) {
            // As in system save dialogs: the name is taken, the saving stays the person's next step.
            nameInput.value = entry.name;
            nameInput.focus();
            const dot = entry.name.lastIndexOf('.');
            // Selects the name without its extension, so typing replaces that part only: for
            // "report.txt" characters 0 to 6 are selected. A name such as ".profile" is selected
            // whole.
            nameInput.setSelectionRange(0, dot > 0 ? dot : entry.name.length);
          } else if (wantsFiles) accept();
        });
        list.append(row);
        return row;
      });
      paintSelection();
    };

    // Changes the selection by visible row. A Shift range leaves the anchor alone, so it can grow
    // and shrink: with the anchor at 2, row 5 selects 2 to 5, and then row 3 selects 2 to 3.
    // Without multiSelections both modifiers are ignored.
    const select = (index, { extend = false, toggle = false } = {}) => {
      const shown = visibleEntries();
      if (!shown.length) return;
      // Clamped, so an arrow key pressed on the first or last row stays there.
      const i = Math.max(0, Math.min(shown.length - 1, index));
      const name = shown[i].name;
      if (multi && extend && state.anchor >= 0) {
        const [a, b] = [Math.min(state.anchor, i), Math.max(state.anchor, i)];
        state.selected = shown.slice(a, b + 1).map((e) => e.name);
      } else if (multi && toggle) {
        state.selected = state.selected.includes(name)
          ? state.selected.filter((n) => n !== name)
          : [...state.selected, name];
        state.anchor = i;
      } else {
        state.selected = [name];
        state.anchor = i;
      }
      // A folder's name is not copied, so passing over folders keeps the file name already typed.
      if (save && shown[i].kind === 'file') nameInput.value = name;
      paintSelection();
    };

    // Lists a folder and makes it current. The state changes after the listing arrives, so a
    // failure leaves the previous folder and rows usable. Answers true or false instead of
    // throwing; the path box and the opening step depend on that.
    const navigate = async (dir) => {
      showError('');
      try {
        const listing = await fs('list', dir, props.has('showHiddenFiles'));
        // The path comes from the listing's answer, not from what was typed, and later joins build
        // on it.
        state.dir = listing.path;
        state.parent = listing.parent;
        state.entries = listing.entries;
        state.selected = [];
        state.anchor = -1;
        pathInput.value = listing.path;
        upButton.disabled = !listing.parent;
        render();
        return true;
      } catch (err) {
        showError(`Cannot open folder: ${err?.message ? err.message : err}`);
        pathInput.value = state.dir;
        return false;
      }
    };

    // Turns selected names back into entries, in selection order. Names that the current filter
    // hides are dropped.
    const chosenEntries = () => {
      const shown = visibleEntries();
      return state.selected.map((n) => shown.find((e) => e.name === n)).filter(Boolean);
    };

    // Enter or double-click on one entry: folders are entered, files are taken.
    const activate = (entry) => {
      if (entry.kind === 'dir') {
        navigate(joinPath(state.dir, entry.name, sep));
        return;
      }
      // Unlike a double-click, Enter on a file in a save dialog goes straight on to accept, which
      // asks before replacing.
      if (save) {
        nameInput.value = entry.name;
        accept();
      } else if (wantsFiles) {
        accept();
      }
    };

    // Shows the prompt inside the dialog and resolves to true for Replace, false for Cancel or
    // Escape. The three ways out share done, which hides the bar and clears confirming, so the
    // next Escape closes the dialog itself.
    const askReplace = (name) =>
      new Promise((resolve) => {
        confirmBar.textContent = '';
        const no = el('button', { type: 'button', className: 'qm-rt-button', text: 'Cancel' });
        const yes = el('button', { type: 'button', className: 'qm-rt-button qm-rt-danger', text: 'Replace' });
        const done = (answer) => {
          confirmBar.hidden = true;
          confirmBar.textContent = '';
          state.confirming = null;
          resolve(answer);
        };
        no.addEventListener('click', () => done(false));
        yes.addEventListener('click', () => done(true));
        confirmBar.append(
          el('span', { text: `“${name}” already exists. Do you want to replace it?` }),
          el('div', { className: 'qm-rt-buttons' }, no, yes),
        );
        confirmBar.hidden = false;
        state.confirming = () => done(false);
        // Cancel gets the focus, so a second Enter from the name box does not replace the file.
        no.focus();
      });

    // Checks the current choice and answers the dialog when it holds. A save takes its target from
    // the name box, an open dialog from the selected rows. When something is missing, it shows an
    // error or enters a folder and leaves the dialog open.
    const accept = async () => {
      showError('');
      if (save) {
        let name = nameInput.value.trim();
        if (!name) {
          showError('Type a name for the file');
          nameInput.focus();
          return;
        }
        // Where the separator is a backslash, a forward slash is refused as well, since Windows
        // takes both.
        if (name.includes(sep) || (sep === '\\' && name.includes('/'))) {
          showError('A name cannot contain a folder separator');
          nameInput.focus();
          return;
        }
        // The kind is wrapped in an object so that null can mean the check itself failed. The
        // error is then on screen and the caller stops.
        const kindOf = async (path) => {
          try {
            return { kind: await fs('stat', path) };
          } catch (err) {
            showError(String(err?.message ? err.message : err));
            return null;
          }
        };
        // A typed folder name is entered, not saved over; only then does the filter's extension apply.
        const typed = await kindOf(joinPath(state.dir, name, sep));
        if (!typed) return;
        if (typed.kind === 'dir') {
          nameInput.value = '';
          await navigate(joinPath(state.dir, name, sep));
          return;
        }
        const exts = activeExtensions();
        // With a filter starting with "txt", "notes" becomes "notes.txt" and "notes.md" stays as
        // typed.
        if (exts?.length && !extOf(name)) name = `${name}.${exts[0]}`;
        const target = joinPath(state.dir, name, sep);
        // Checked again because the added extension may point to a different entry from the one
        // typed.
        const found = await kindOf(target);
        if (!found) return;
        const kind = found.kind;
        if (kind === 'dir') {
          nameInput.value = '';
          await navigate(target);
          return;
        }
        if ((kind === 'file' || kind === 'other') && !(await askReplace(name))) {
          nameInput.focus();
          return;
        }
        finish({ canceled: false, filePath: target });
        return;
      }
      const chosen = chosenEntries();
      if (!chosen.length) {
        // With nothing selected, a folder dialog answers with the folder it is showing.
        if (wantsDirs) finish({ canceled: false, filePaths: [state.dir] });
        else showError('Choose a file');
        return;
      }
      // When folders cannot be the answer, choosing a single one opens it.
      if (chosen.length === 1 && chosen[0].kind === 'dir' && !wantsDirs) {
        navigate(joinPath(state.dir, chosen[0].name, sep));
        return;
      }
      // A mixed selection keeps the kinds this dialog can return: a file and a folder selected in
      // a files-only dialog give just the file.
      const allowed = chosen.filter((e) => (e.kind === 'dir' ? wantsDirs : wantsFiles));
      if (!allowed.length) {
        showError(wantsDirs ? 'Choose a folder' : 'Choose a file');
        return;
      }
      finish({ canceled: false, filePaths: allowed.map((e) => joinPath(state.dir, e.name, sep)) });
    };

    // Adds a temporary row with a name box at the top of the list. Enter creates the folder, lists
    // again and selects the new entry; Escape removes the row through confirming.
    const newFolder = () => {
      if (list.querySelector('.qm-rt-new-folder-row')) return;
      const input = el('input', {
        type: 'text',
        className: 'qm-rt-new-folder-name',
        value: 'New Folder',
        spellcheck: 'false',
      });
      const row = el('div', { className: 'qm-rt-entry qm-rt-dir qm-rt-new-folder-row' }, folderGlyph(), input);
      const stop = () => {
        row.remove();
        state.confirming = null;
      };
      input.addEventListener('keydown', async (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // The row sits inside the list, whose own Enter handler would otherwise accept the
          // dialog.
          e.stopPropagation();
          const name = input.value.trim();
          try {
            const made = await fs('mkdir', state.dir, name);
            stop();
            await navigate(state.dir);
            // Looked up by the name that mkdir answered, not the one typed. If mkdir fails, the
            // row stays for another try.
            const i = visibleEntries().findIndex((x) => x.name === made);
            if (i >= 0) select(i);
            list.focus();
          } catch (err) {
            showError(`Cannot create folder: ${err?.message ? err.message : err}`);
          }
        }
      });
      state.confirming = () => {
        stop();
        list.focus();
      };
      list.prepend(row);
      input.focus();
      input.select();
    };

    list.addEventListener('keydown', (e) => {
      const shown = visibleEntries();
      const current = shown.findIndex((x) => x.name === state.selected[state.selected.length - 1]);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        // With nothing selected, either arrow starts at the first row; select clamps a step beyond
        // either end.
        const next = current < 0 ? 0 : current + (e.key === 'ArrowDown' ? 1 : -1);
        select(next, { extend: e.shiftKey });
      } else if (e.key === 'Home' || e.key === 'End') {
        e.preventDefault();
        select(e.key === 'Home' ? 0 : shown.length - 1, { extend: e.shiftKey });
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const chosen = chosenEntries();
        // A single folder is entered here even when the dialog picks folders; the primary button
        // calls accept and would return it.
        if (chosen.length === 1) activate(chosen[0]);
        else accept();
      } else if (e.key === 'Backspace' || (e.key === 'ArrowUp' && e.altKey)) {
        e.preventDefault();
        if (state.parent) navigate(state.parent);
      }
    });
    pathInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // An empty box lists the current folder again. After a failure the focus stays in the box,
        // so the path can be corrected.
        navigate(pathInput.value.trim() || state.dir).then((ok) => ok && list.focus());
      }
    });
    if (nameInput) {
      nameInput.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          accept();
        } else if (e.key === 'ArrowDown') {
          e.preventDefault();
          list.focus();
          // If the first row is a file, select also copies its name over the typed one.
          select(0);
        }
      });
    }
    if (filterSelect) {
      filterSelect.addEventListener('change', () => {
        state.filter = Number(filterSelect.value) || 0;
        // Cleared because the new filter may hide the selected names.
        state.selected = [];
        render();
      });
    }
    upButton.addEventListener('click', () => state.parent && navigate(state.parent));
    homeButton.addEventListener('click', async () => navigate(await fs('home')));
    if (newFolderButton) newFolderButton.addEventListener('click', newFolder);
    cancelButton.addEventListener('click', () => finish({ canceled: true }));
    primaryButton.addEventListener('click', accept);

    const unmount = mount(id, dialog, () => {
      // Escape leaves the innermost step first: a replace question or new folder row, then the
      // dialog.
      if (state.confirming) state.confirming();
      else finish({ canceled: true });
    });

    // Start where the default path points: its folder (and its name, for a save), else home.
    (async () => {
      const start = spec.start || {};
      // A missing or unreadable start folder falls back to home, so the dialog opens with a
      // listing where it can.
      const ok = start.dir ? await navigate(start.dir) : false;
      if (!ok) await navigate(await fs('home'));
      if (save) {
        nameInput.value = start.name || '';
        nameInput.focus();
        const dot = nameInput.value.lastIndexOf('.');
        nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
      } else {
        if (start.name) {
          const i = visibleEntries().findIndex((x) => x.name === start.name);
          // The name may be absent from the folder or hidden by the filter; then nothing is
          // selected.
          if (i >= 0) select(i);
        }
        list.focus();
      }
      dialog.setAttribute('data-ready', 'true');
      shown();
    })();
    return unmount;
  };

  // Opens the dialog described by spec and resolves with its answer. The id is made a string here
  // and in close, so 7 and "7" mean the same dialog.
  const show = (spec) =>
    new Promise((resolve) => {
      const id = String(spec.id);
      let unmount = () => {};
      const finish = (result) => {
        // The first answer wins. A button press and a close from the main process can both arrive,
        // and the later one finds the id gone.
        if (!openDialogs.has(id)) return;
        openDialogs.delete(id);
        unmount();
        resolve(result);
      };
      // Registered before the dialog is built, because its handlers and the shown step look the id
      // up.
      openDialogs.set(id, finish);
      // The main process learns when the dialog is on screen (file browsers once their folder is listed).
      const shown = () =>
        requestAnimationFrame(() => {
          // The dialog may have been answered before the frame comes. A notice that fails is
          // ignored, because the dialog works without it.
          if (openDialogs.has(id)) fs('shown', id).catch(() => {});
        });
      unmount =
        spec.kind === 'message' ? messageBox(id, spec.options || {}, finish) : fileBrowser(id, spec, finish, shown);
      if (spec.kind === 'message') shown();
    });

  // Answers an open dialog from outside; result becomes what show resolves to, passed on as it is,
  // without the folder that a file browser adds to its own answers. False means the id is not
  // open.
  const close = (id, result) => {
    const finish = openDialogs.get(String(id));
    if (finish) finish(result);
    return Boolean(finish);
  };

  window.__qmDialogs = Object.freeze({ show, close, openIds: () => [...openDialogs.keys()] });
})();
