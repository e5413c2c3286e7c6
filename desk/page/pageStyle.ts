/** The page's one style sheet: system colours, both schemes, and more contrast when asked for. */
export const PAGE_CSS = `
:root { color-scheme: light dark; --accent: #2f6fed; --bad: #c62828; --ok: #2e7d32; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; display: grid; gap: 20px; }
h1 { font-size: 1.6rem; margin: 0; }
h2 { font-size: 1.2rem; margin: 0 0 12px; }
section { border: 1px solid color-mix(in srgb, CanvasText 18%, transparent); border-radius: 12px; padding: 16px; }
.status { font-size: 1.4rem; font-weight: 600; margin: 8px 0 4px; }
.status[data-s="failed"] { color: var(--bad); } .status[data-s="done"], .status[data-s="connected"] { color: var(--ok); }
.pair { display: grid; grid-template-columns: auto 1fr; gap: 16px; align-items: start; }
@media (max-width: 640px) { .pair { grid-template-columns: 1fr; } }
.qr { width: 240px; height: 240px; background: #fff; border-radius: 8px; image-rendering: pixelated; }
.qr[hidden] + div { grid-column: 1 / -1; }
textarea { width: 100%; box-sizing: border-box; min-height: 96px; font: 0.9rem ui-monospace, monospace; word-break: break-all; }
button, .pick { min-height: 44px; min-width: 44px; padding: 0 16px; border-radius: 8px; border: 1px solid var(--accent); background: var(--accent); color: var(--on-accent, #fff); font-size: 1rem; cursor: pointer; }
button.secondary { background: transparent; color: var(--accent); }
button.secondary[aria-pressed="true"] { background: var(--accent); color: var(--on-accent, #fff); }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 8px; }
.drop { border: 2px dashed color-mix(in srgb, CanvasText 30%, transparent); border-radius: 12px; padding: 24px; text-align: center; display: grid; gap: 8px; justify-items: center; }
.drop.over { border-color: var(--accent); background: color-mix(in srgb, var(--accent) 10%, transparent); }
.pick { display: inline-flex; align-items: center; }
.pick input { position: absolute; width: 1px; height: 1px; opacity: 0; }
ul { list-style: none; padding: 0; margin: 12px 0 0; display: grid; gap: 10px; }
li { display: grid; gap: 4px; }
.line { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: baseline; }
.name { font-weight: 600; overflow-wrap: anywhere; }
.meta { opacity: 0.75; font-size: 0.9rem; }
.err { color: var(--bad); }
progress { width: 100%; height: 10px; }
a.dl { min-height: 44px; display: inline-flex; align-items: center; color: var(--accent); font-weight: 600; }
.hint { margin: 0; }
.total { margin: -4px 0 8px; }
.ask { border: 2px solid var(--bad); border-radius: 8px; padding: 12px; margin-bottom: 12px; }
/* More contrast asked by the system: text 4.5:1 and controls 3:1 or more in both schemes. */
@media (prefers-contrast: more) {
  :root { --accent: #1a4fc4; --bad: #a31515; --ok: #1b5e20; }
  .meta { opacity: 1; }
  section, .drop { border-color: CanvasText; }
}
@media (prefers-contrast: more) and (prefers-color-scheme: dark) {
  :root { --accent: #9dbcff; --on-accent: #0b1a33; --bad: #ff8a80; --ok: #81c784; }
}
`;
