/**
 * Script text (part of the application bootstrap) that draws the application menu as the window's own menu bar. The
 * bar stays out of the page's layout: Alt or F10 brings it up, Alt with an access key opens that menu, and arrows,
 * Enter and Escape work it; the mouse works it once it is up.
 */
export function menuBarScript(): string {
  // `openPath` lists the open menus and `focusPath` the highlighted entry, as indexes into the
  // unfiltered template, so hidden items don't shift the path reported for a choice. `focusPath`
  // is one longer than `openPath` when a row is highlighted. `step` wraps around the visible,
  // enabled entries: with choices 0, 2 and 3, going up from 0 gives 3. An index of -1 matches
  // none, so stepping by 1 from it lands on the first, 0. `altAlone` makes Alt toggle the bar only
  // if no other key came before its release. The script expects `shell` in its enclosing scope.
  return `(() => {
  const css = \`
    .bar { position: fixed; left: 0; right: 0; top: 0; display: flex; gap: 2px; padding: 2px 4px; font: 13px system-ui, sans-serif;
      background: #f2f2f4; color: #1b1c21; border-bottom: 1px solid #c8c8d0; pointer-events: auto; box-shadow: 0 1px 4px rgba(0,0,0,.15); }
    .top { padding: 3px 8px; border-radius: 3px; cursor: default; user-select: none; }
    .top.on { background: #d6e4f5; }
    .panel { position: fixed; min-width: 200px; padding: 4px 0; font: 13px system-ui, sans-serif; background: #fff; color: #1b1c21;
      border: 1px solid #c8c8d0; box-shadow: 0 2px 8px rgba(0,0,0,.2); pointer-events: auto; }
    .item { display: flex; gap: 24px; padding: 4px 16px 4px 24px; cursor: default; user-select: none; position: relative; }
    .item .acc { margin-left: auto; color: #6c6c76; }
    .item.on { background: #d6e4f5; }
    .item.off { color: #9a9aa4; }
    .item .check { position: absolute; left: 10px; top: 6px; width: 4px; height: 8px; border: solid currentColor; border-width: 0 2px 2px 0; transform: rotate(45deg); }
    .item .more { align-self: center; width: 0; height: 0; border: 4px solid transparent; border-left: 5px solid currentColor; border-right: 0; }
    .sep { height: 1px; margin: 4px 0; background: #dcdee7; }
    u { text-decoration: underline; }
    @media (prefers-color-scheme: dark) {
      .bar, .panel { background: #27292e; color: #eeeff4; border-color: #4a4b52; }
      .top.on, .item.on { background: #3680b2; }
      .item .acc, .item.off { color: #9a9aa4; }
      .sep { background: #4a4b52; }
    }\`;
  let template = null;
  let root = null;
  let bar = null;
  let active = false;
  let openPath = [];
  let focusPath = [];
  let altAlone = false;
  const shown = (items) => (items || []).map((item, index) => ({ item, index })).filter(e => e.item.visible !== false);
  const plain = (text) => String(text || '').replace(/&(&?)/g, (_, a) => a);
  const keyOf = (text) => { const m = /&([^&])/.exec(String(text || '').replace(/&&/g, '')); return m ? m[1].toLowerCase() : ''; };
  const labelled = (element, text) => {
    const raw = String(text || '');
    const at = raw.replace(/&&/g, '\\u0000').indexOf('&');
    if (at < 0) { element.textContent = plain(raw); return; }
    element.append(plain(raw.slice(0, at)));
    const u = document.createElement('u');
    u.textContent = raw.charAt(at + 1);
    element.append(u, plain(raw.slice(at + 2)));
  };
  const itemsAt = (path) => { let items = template; for (const i of path) items = items && items[i] && items[i].submenu; return items || []; };
  const enabled = (item) => item.enabled !== false && item.type !== 'separator';
  const ensureRoot = () => {
    if (!root) {
      root = document.createElement('div');
      const style = document.createElement('style');
      style.textContent = css;
      shell.layer().append(style, root);
      document.addEventListener('mousedown', (e) => { if (active && !e.composedPath().includes(root)) deactivate(); }, true);
      window.addEventListener('blur', () => deactivate());
    }
    return root;
  };
  const render = () => {
    const container = ensureRoot();
    container.textContent = '';
    if (!active || !template) return;
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.addEventListener('mousedown', e => e.preventDefault());
    for (const { item, index } of shown(template)) {
      const top = document.createElement('div');
      top.className = 'top' + (focusPath[0] === index ? ' on' : '');
      labelled(top, item.label);
      top.addEventListener('mousedown', () => { openPath.length && openPath[0] === index ? (openPath = []) : (openPath = [index], focusPath = [index]); render(); });
      top.addEventListener('mouseenter', () => { if (openPath.length) { openPath = [index]; focusPath = [index]; render(); } });
      bar.append(top);
    }
    container.append(bar);
    let left = 0;
    for (let depth = 1; depth <= openPath.length; depth++) {
      const path = openPath.slice(0, depth);
      const items = itemsAt(path);
      const panel = document.createElement('div');
      panel.className = 'panel';
      panel.addEventListener('mousedown', e => e.preventDefault());
      for (const { item, index } of shown(items)) {
        if (item.type === 'separator') { const sep = document.createElement('div'); sep.className = 'sep'; panel.append(sep); continue; }
        const row = document.createElement('div');
        const here = [...path, index];
        row.className = 'item' + (focusPath.join() === here.join() ? ' on' : '') + (enabled(item) ? '' : ' off');
        const text = document.createElement('span');
        labelled(text, item.label);
        row.append(text);
        if (item.checked) { const check = document.createElement('span'); check.className = 'check'; row.append(check); }
        const acc = document.createElement('span');
        acc.className = item.submenu ? 'acc more' : 'acc';
        acc.textContent = item.submenu ? '' : (item.accelerator || '');
        row.append(acc);
        row.addEventListener('mouseenter', () => { focusPath = here; if (openPath.length > depth) openPath = openPath.slice(0, depth); render(); });
        row.addEventListener('click', () => choose(here));
        panel.append(row);
      }
      container.append(panel);
      const anchor = depth === 1 ? bar.children[shown(template).findIndex(e => e.index === path[0])] : null;
      const rect = anchor ? anchor.getBoundingClientRect() : null;
      left = rect ? rect.left : left + 200;
      panel.style.left = left + 'px';
      panel.style.top = (rect ? bar.getBoundingClientRect().bottom : 28) + 'px';
      left = panel.getBoundingClientRect().right - 200;
    }
  };
  const activate = (index) => { active = true; focusPath = [index]; openPath = []; render(); };
  const deactivate = () => { if (active) { active = false; openPath = []; focusPath = []; render(); } };
  const choose = (path) => {
    const items = itemsAt(path.slice(0, -1));
    const item = items[path[path.length - 1]];
    if (!item || !enabled(item)) return;
    if (item.submenu) { openPath = path; focusPath = [...path, (shown(item.submenu).find(e => enabled(e.item)) || { index: 0 }).index]; render(); return; }
    deactivate();
    if (item.role && ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'].includes(item.role)) shell.runRole(item.role);
    else shell.report('menu', { path });
  };
  const step = (path, delta) => {
    const items = itemsAt(path.slice(0, -1));
    const choices = shown(items).filter(e => enabled(e.item)).map(e => e.index);
    if (!choices.length) return path;
    const at = choices.indexOf(path[path.length - 1]);
    const next = choices[(at + delta + choices.length) % choices.length];
    return [...path.slice(0, -1), next];
  };
  const topStep = (delta) => {
    const tops = shown(template).map(e => e.index);
    const at = tops.indexOf(focusPath[0]);
    return tops[(at + delta + tops.length) % tops.length];
  };
  shell.setMenu = (menu) => { template = menu && menu.length ? menu : null; active = false; openPath = []; focusPath = []; if (root) render(); };
  window.addEventListener('keydown', (e) => {
    if (!template) return;
    if (e.key === 'Alt') { altAlone = true; return; }
    altAlone = false;
    if (!active) {
      if (e.key === 'F10' && !e.ctrlKey && !e.altKey) { e.preventDefault(); activate(shown(template)[0].index); return; }
      if (e.altKey && !e.ctrlKey && !e.metaKey && e.key.length === 1) {
        const match = shown(template).find(x => keyOf(x.item.label) === e.key.toLowerCase());
        if (match) { e.preventDefault(); e.stopImmediatePropagation(); activate(match.index); openPath = [match.index]; focusPath = step([match.index, -1], 1); render(); }
      }
      return;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    const depth = openPath.length;
    if (e.key === 'Escape' || e.key === 'F10') {
      if (depth > 1) { openPath = openPath.slice(0, -1); focusPath = focusPath.slice(0, depth); } else if (depth === 1) { openPath = []; focusPath = [focusPath[0]]; } else deactivate();
    } else if (e.key === 'ArrowRight') {
      const item = depth && itemsAt(focusPath.slice(0, -1))[focusPath[focusPath.length - 1]];
      if (depth && focusPath.length > depth && item && item.submenu) choose(focusPath);
      else { const next = topStep(1); openPath = depth ? [next] : []; focusPath = depth ? step([next, -1], 1) : [next]; }
    } else if (e.key === 'ArrowLeft') {
      if (depth > 1) { openPath = openPath.slice(0, -1); focusPath = focusPath.slice(0, depth); }
      else { const next = topStep(-1); openPath = depth ? [next] : []; focusPath = depth ? step([next, -1], 1) : [next]; }
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const delta = e.key === 'ArrowDown' ? 1 : -1;
      if (!depth) { openPath = [focusPath[0]]; focusPath = step([focusPath[0], -1], 1); }
      else if (focusPath.length === depth) focusPath = step([...openPath, -1], 1);
      else focusPath = step(focusPath, delta);
    } else if (e.key === 'Enter' || e.key === ' ') {
      if (!depth) { openPath = [focusPath[0]]; focusPath = step([focusPath[0], -1], 1); } else if (focusPath.length > depth) { choose(focusPath); return; }
    } else if (e.key.length === 1) {
      const key = e.key.toLowerCase();
      if (!depth) {
        const match = shown(template).find(x => keyOf(x.item.label) === key);
        if (match) { openPath = [match.index]; focusPath = step([match.index, -1], 1); }
      } else {
        const match = shown(itemsAt(openPath)).find(x => enabled(x.item) && keyOf(x.item.label) === key);
        if (match) { choose([...openPath, match.index]); return; }
      }
    }
    render();
  }, true);
  window.addEventListener('keyup', (e) => {
    if (template && e.key === 'Alt' && altAlone) {
      altAlone = false;
      e.preventDefault();
      active ? deactivate() : activate(shown(template)[0].index);
    }
  }, true);
})();`;
}
