/** The page's HTML; `data` becomes the body's data attributes. */
export function pageHtml(data: Record<string, string>): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const attrs = Object.entries(data)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Narvo</title></head><body${attrs}><div id="app"></div><script src="app.js"></script></body></html>`;
}
