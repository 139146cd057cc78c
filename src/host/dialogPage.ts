// The launcher's own dialog page, used where the desktop offers no dialogs of its own. Served
// by the host itself so it works without the page bundle.

export const DIALOG_ROUTE = '/__host/dialog';

/**
 * The body holds only an empty main element; the script builds each dialog inside it. The script
 * tag comes after main, so the element already exists when the script looks it up by id. The
 * stylesheet and script addresses have to match the keys of DIALOG_FILES, or the page loads bare.
 */
const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrav Games</title>
<link rel="stylesheet" href="/__host/dialog.css"></head>
<body><main id="dialog"></main><script src="/__host/dialog.js"></script></body></html>`;

const CSS = `
html { color-scheme: dark; }
html, body { margin: 0; height: 100%; background: #111; color: #eee; font: 14px system-ui, sans-serif; }
main { display: flex; flex-direction: column; gap: 10px; padding: 16px; height: 100%; box-sizing: border-box; }
h1 { font-size: 16px; margin: 0; } p { margin: 0; white-space: pre-wrap; } .detail { color: #aaa; }
.buttons { margin-top: auto; display: flex; gap: 8px; justify-content: flex-end; }
button { background: #333; color: #eee; border: 1px solid #555; padding: 6px 14px; border-radius: 4px; }
button.default { background: #2a6df4; border-color: #2a6df4; }
ul { list-style: none; margin: 0; padding: 0; overflow: auto; flex: 1; border: 1px solid #333; }
li { padding: 4px 8px; cursor: pointer; } li:hover { background: #222; }
input { background: #000; color: #eee; border: 1px solid #555; padding: 4px; }
`;

/**
 * Defines the globals the host calls by name: showMessageBox, showFolderChooser and dialogListing.
 * Replies travel the other way as signals: dialog-result ends the dialog, dialog-list asks for a
 * folder. The page never reads the disk; opening the chooser sends dialog-list, and the host
 * answers by running dialogListing, which refreshes the path, error text and rows. Labels and
 * names go in through textContent, so markup in them shows as plain text. The host object is
 * captured once at load and must exist by then. This is itself a template literal, so a backtick
 * or a dollar-brace inside would be taken by the outer file.
 */
const SCRIPT = `(() => {
  const host = globalThis.__kestravHost;
  const root = document.getElementById('dialog');
  const make = (tag, props = {}, text) => { const n = Object.assign(document.createElement(tag), props); if (text !== undefined) n.textContent = text; return n; };
  const answer = (payload) => host.signal({ type: 'dialog-result', ...payload });
  globalThis.showMessageBox = (o) => {
    root.replaceChildren();
    if (o.title) root.append(make('h1', {}, o.title));
    root.append(make('p', {}, o.message));
    if (o.detail) root.append(make('p', { className: 'detail' }, o.detail));
    const row = make('div', { className: 'buttons' });
    o.buttons.forEach((label, i) => {
      const b = make('button', { className: i === o.defaultId ? 'default' : '' }, label);
      b.dataset.index = String(i);
      b.addEventListener('click', () => answer({ response: i }));
      row.append(b);
    });
    root.append(row);
    addEventListener('keydown', (e) => { if (e.key === 'Escape') answer({ response: o.cancelId }); });
    row.children[o.defaultId]?.focus();
  };
  let current = '';
  // Select picks the folder the path field shows: one typed there and not listed yet is listed
  // first, and chosen when its listing comes.
  let chooseListed = false;
  globalThis.showFolderChooser = (o) => {
    root.replaceChildren();
    if (o.title) root.append(make('h1', {}, o.title));
    const path = make('input', { id: 'path', value: o.path });
    path.addEventListener('change', () => host.signal({ type: 'dialog-list', path: path.value }));
    const up = make('button', { id: 'up' }, '..');
    up.addEventListener('click', () => host.signal({ type: 'dialog-list', path: current, up: true }));
    const bar = make('div', { className: 'buttons' });
    bar.style.marginTop = '0';
    bar.append(path, up);
    path.style.flex = '1';
    const list = make('ul', { id: 'folders' });
    const error = make('p', { className: 'detail', id: 'error' });
    const row = make('div', { className: 'buttons' });
    const cancel = make('button', { id: 'cancel' }, o.cancelLabel);
    cancel.addEventListener('click', () => answer({ canceled: true }));
    const choose = make('button', { id: 'choose', className: 'default' }, o.chooseLabel);
    choose.addEventListener('click', () => {
      if (path.value === current) return answer({ canceled: false, path: current });
      chooseListed = true;
      host.signal({ type: 'dialog-list', path: path.value });
    });
    row.append(cancel, choose);
    root.append(bar, list, error, row);
    addEventListener('keydown', (e) => { if (e.key === 'Escape') answer({ canceled: true }); });
    host.signal({ type: 'dialog-list', path: o.path });
  };
  globalThis.dialogListing = (l) => {
    current = l.path;
    document.getElementById('path').value = l.path;
    document.getElementById('error').textContent = l.error || '';
    const list = document.getElementById('folders');
    list.replaceChildren(...l.folders.map((name) => {
      const item = make('li', {}, name);
      item.addEventListener('dblclick', () => host.signal({ type: 'dialog-list', path: current, child: name }));
      item.addEventListener('click', () => host.signal({ type: 'dialog-list', path: current, child: name }));
      return item;
    }));
    if (chooseListed) answer({ canceled: false, path: current });
  };
})();`;

/**
 * Keyed by request path, with the content type to send beside each body. DIALOG_ROUTE is the entry
 * that gets loaded into a window; the other two are fetched because the HTML refers to them, so a
 * further asset needs both an entry here and a reference there.
 */
export const DIALOG_FILES: Record<string, { type: string; body: string }> = {
  [DIALOG_ROUTE]: { type: 'text/html; charset=utf-8', body: HTML },
  '/__host/dialog.css': { type: 'text/css; charset=utf-8', body: CSS },
  '/__host/dialog.js': { type: 'text/javascript; charset=utf-8', body: SCRIPT },
};
