/** The shell's own small pages: a message box and a file chooser. They talk to the shell through its binding. */
import type { MessageBoxOptions, OpenDialogOptions } from '../types';
import { DIALOG_EDGE_CSS } from '@/common/shellPageWire';
import { BINDING_NAME } from './pageBootstrap';

/**
 * Both quote marks are escaped too, so the result also fits inside a quoted attribute such as
 * `accept`. All five characters are replaced in one pass, so the ampersand of a fresh `&lt;` is
 * not escaped again. An undefined text gives an empty string.
 */
function html(text = ''): string {
  return text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

/** JSON for a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * `inline-block` shrinks the body to its content, so the size that `post` reports is the dialog's
 * own and not the viewport's.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 18px 20px 14px; font: 14px system-ui, sans-serif; display: inline-block; min-width: 420px; box-sizing: border-box; }
  .row { display: flex; gap: 14px; align-items: flex-start; }
  .kind { flex: none; width: 28px; height: 28px; }
  .kind:empty { display: none; }
  h1 { font-size: 15px; margin: 2px 0 6px; font-weight: 600; }
  p { margin: 0 0 8px; white-space: pre-wrap; max-width: 560px; overflow: auto; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
  button { min-width: 80px; padding: 5px 14px; font: inherit; }
  label { display: block; margin-top: 8px; }
  .kind img { width: 64px; height: 64px; }
  .kind:has(img) { width: 64px; height: 64px; }
  ${ DIALOG_EDGE_CSS }`;

// Drawn, so that no box depends on the fonts a machine happens to have.
const svg = (fill: string, body: string) =>
  `<svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">${ body.replaceAll('FILL', fill) }</svg>`;
const GLYPH = 'fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"';
/**
 * Looked up by `options.type`; for a type with no entry the sign is empty and the style hides its
 * slot. `FILL` is matched by case, so the `fill` attribute names survive.
 */
const ICONS: Record<string, string> = {
  error:    svg('#c62828', `<circle cx="14" cy="14" r="13" fill="FILL"/><path d="M9 9l10 10M19 9L9 19" ${ GLYPH }/>`),
  warning:  svg('#e0a800', `<path d="M14 2L27 25H1z" fill="FILL" stroke="FILL" stroke-linejoin="round"/><path d="M14 10v7M14 21v.5" ${ GLYPH }/>`),
  question: svg('#2d6fb7', `<circle cx="14" cy="14" r="13" fill="FILL"/><path d="M10.3 10.5a3.8 3.8 0 1 1 5.4 3.4c-1.1.6-1.7 1.3-1.7 2.6M14 20.5v.5" ${ GLYPH }/>`),
  info:     svg('#2d6fb7', `<circle cx="14" cy="14" r="13" fill="FILL"/><path d="M14 12.5v7M14 8v.5" ${ GLYPH }/>`),
};

/**
 * Script text for the start of a page's function, which then uses `answer`. The binding moves into
 * a local constant and leaves the global object, so later code outside that function cannot look
 * it up. Sizes are rounded up, 420.3 to 421, so that no edge is cut off. The observer also fires
 * once when it starts, which sends the first size.
 */
function post(id: number): string {
  return `const post = globalThis.${ BINDING_NAME }; delete globalThis.${ BINDING_NAME };
  const answer = (data) => post(JSON.stringify({ t: 'shell', data: { id: ${ id }, ...data } }));
  const size = () => post(JSON.stringify({ t: 'event', name: 'preferred-size', data: { width: Math.ceil(document.body.getBoundingClientRect().width), height: Math.ceil(document.body.getBoundingClientRect().height) } }));
  new ResizeObserver(size).observe(document.body);`;
}

/**
 * The bracketed form must go first: `Open (&O)` becomes `Open`, where the second step alone would
 * leave `Open (O)`. That step drops a single `&` and halves a doubled one, so `&Save && Quit`
 * gives `Save & Quit`.
 */
function stripAccessKeys(label: string): string {
  return label.replace(/\s*[(\uFF08]&[^&][)\uFF09]/g, '').replace(/&(&?)/g, (_, a) => a);
}

/** The box's page; `icon` is the PNG the options name, read by the caller. */
export function messageBoxPage(id: number, options: MessageBoxOptions, icon?: Buffer): string {
  // An empty list gets the OK button as well, so the box can be answered by a click.
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const sign = icon ? `<img alt="" src="data:image/png;base64,${ icon.toString('base64') }">` : ICONS[options.type ?? ''] ?? '';

  // Labels are stripped before they are escaped, since the other order would damage entities such
  // as `&lt;`. The response is the button's index in `buttons`; Escape gives `cancelId`, or 0
  // without one. A detail may be 840px high where 1080 are available, and never gets less than
  // 120.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${ html(options.title) }</title><style>${ STYLE }</style></head>
<body><div class="row"><div class="kind">${ sign }</div><div>
<h1>${ html(options.message) }</h1>${ options.detail ? `<p>${ html(options.detail) }</p>` : '' }
${ options.checkboxLabel ? `<label><input type="checkbox" id="check"${ options.checkboxChecked ? ' checked' : '' }> ${ html(options.checkboxLabel) }</label>` : '' }
</div></div>
<div class="buttons">${ buttons.map((b, i) => `<button data-index="${ i }">${ html(stripAccessKeys(b)) }</button>`).join('') }</div>
<script>(() => {
  ${ post(id) }
  const options = ${ scriptJson({ defaultId, cancelId: options.cancelId ?? 0 }) };
  const checked = () => { const box = document.getElementById('check'); return box ? box.checked : false; };
  for (const button of document.querySelectorAll('button')) {
    button.addEventListener('click', () => answer({ response: Number(button.dataset.index), checkboxChecked: checked() }));
  }
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer({ response: options.cancelId, checkboxChecked: checked() });
  });
  // A long detail scrolls, so that the box and its buttons fit on the screen.
  for (const p of document.querySelectorAll('p')) p.style.maxHeight = Math.max(120, screen.availHeight - 240) + 'px';
  const first = document.querySelectorAll('button')[options.defaultId];
  if (first) first.focus();
})();</script></body></html>`;
}

/**
 * Only the number of chosen files is answered, not their names. Cancel, Escape and the confirming
 * button with nothing chosen all give 0.
 */
export function fileDialogPage(id: number, options: OpenDialogOptions): string {
  const properties = options.properties ?? ['openFile'];
  // Extensions `png` and `jpg` give `.png,.jpg`; `*` alone gives an empty string, and then no
  // `accept` attribute is written.
  const accept = (options.filters ?? []).flatMap(f => f.extensions).filter(e => e !== '*').map(e => `.${ e }`).join(',');
  const attributes = [
    properties.includes('multiSelections') ? 'multiple' : '',
    properties.includes('openDirectory') ? 'webkitdirectory' : '',
    accept ? `accept="${ html(accept) }"` : '',
  ].filter(Boolean).join(' ');

  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${ html(options.title) }</title><style>${ STYLE }</style></head>
<body><h1>${ html(options.title ?? '') }</h1>${ options.message ? `<p>${ html(options.message) }</p>` : '' }
<input type="file" ${ attributes }>
<div class="buttons"><button id="cancel">Cancel</button><button id="ok">${ html(options.buttonLabel ?? 'Open') }</button></div>
<script>(() => {
  ${ post(id) }
  const input = document.querySelector('input');
  document.getElementById('ok').addEventListener('click', () => answer({ count: input.files.length }));
  document.getElementById('cancel').addEventListener('click', () => answer({ count: 0 }));
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') answer({ count: 0 }); });
})();</script></body></html>`;
}
