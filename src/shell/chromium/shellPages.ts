/** The shell's own small pages: a message box and a file chooser. They talk to the shell through its binding. */
import type { MessageBoxOptions, OpenDialogOptions } from '../types';
import { BINDING_NAME } from './pageBootstrap';

function html(text = ''): string {
  return text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

/** JSON for a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const STYLE = `
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 18px 20px 14px; font: 14px system-ui, sans-serif; display: inline-block; min-width: 420px; box-sizing: border-box; }
  .row { display: flex; gap: 14px; align-items: flex-start; }
  .icon { font-size: 28px; line-height: 1; }
  h1 { font-size: 15px; margin: 2px 0 6px; font-weight: 600; }
  p { margin: 0 0 8px; white-space: pre-wrap; max-width: 560px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
  button { min-width: 80px; padding: 5px 14px; font: inherit; }
  label { display: block; margin-top: 8px; }`;

const ICONS: Record<string, string> = { error: '⛔', warning: '⚠️', question: '❓', info: 'ℹ️' };

function post(id: number): string {
  return `const post = globalThis.${ BINDING_NAME }; delete globalThis.${ BINDING_NAME };
  const answer = (data) => post(JSON.stringify({ t: 'shell', data: { id: ${ id }, ...data } }));
  const size = () => post(JSON.stringify({ t: 'event', name: 'preferred-size', data: { width: Math.ceil(document.body.getBoundingClientRect().width), height: Math.ceil(document.body.getBoundingClientRect().height) } }));
  new ResizeObserver(size).observe(document.body);`;
}

function stripAccessKeys(label: string): string {
  return label.replace(/\s*[(（]&[^&][)）]/g, '').replace(/&(&?)/g, (_, a) => a);
}

export function messageBoxPage(id: number, options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;

  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${ html(options.title) }</title><style>${ STYLE }</style></head>
<body><div class="row"><div class="icon">${ ICONS[options.type ?? ''] ?? '' }</div><div>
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
  const first = document.querySelectorAll('button')[options.defaultId];
  if (first) first.focus();
})();</script></body></html>`;
}

export function fileDialogPage(id: number, options: OpenDialogOptions): string {
  const properties = options.properties ?? ['openFile'];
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
