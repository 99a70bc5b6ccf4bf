/** Escapes text for HTML element content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON for an inline script: nothing in it can close the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const BASE_STYLE =
  'html,body{margin:0;height:100%;background:#0a0a0a;color:#f5f5f5;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'main{min-height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;box-sizing:border-box;text-align:center}';

/** A complete small page: no framework, no outside requests. */
export function page(opts: { title: string; body: string; style?: string; script?: string; lang?: string }): string {
  return (
    `<!doctype html><html lang="${opts.lang ?? 'en'}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">' +
    '<meta name="color-scheme" content="dark"><meta name="robots" content="noindex">' +
    `<title>${escapeHtml(opts.title)}</title><style>${BASE_STYLE}${opts.style ?? ''}</style></head>` +
    `<body><main>${opts.body}</main>${opts.script ? `<script>${opts.script}</script>` : ''}</body></html>`
  );
}

export function notFoundPage(): string {
  return page({
    title: 'Not found',
    body: '<h1 style="font-size:56px;margin:0;font-weight:700;letter-spacing:2px">404</h1><p style="color:#a1a1aa;margin:8px 0 0">This page does not exist.</p>',
  });
}

/** A value that is not an address, shown as plain text. */
export function textValuePage(value: string): string {
  return page({
    title: 'Lumenix',
    style: 'p{font-size:28px;font-weight:600;max-width:20em;word-break:break-word;white-space:pre-wrap;margin:0}',
    body: `<p>${escapeHtml(value)}</p>`,
  });
}
