/**
 * Library grid benchmark: 10,000 assets of mixed kinds and sizes in a 390x844 window.
 *   - filtering plus the column distribution of a fresh catalogue (a reload);
 *   - a new search text on a catalogue already distributed (one keystroke), remembered view;
 *   - the number of cards mounted at the top, the middle and the end of the grid.
 *
 *   npm run bench:library          (BENCH_ASSETS=2000 for another size)
 */
import { createLibraryView, filterAssets, type LibraryFilter } from '../library/filter';
import { columnWidth, layoutMasonry, visibleWindow, windowSize } from '../library/masonry';
import { mixedCatalogue } from '../library/testing/fixtures';

const COUNT = Number(process.env.BENCH_ASSETS ?? 10000);
const WIDTH = 390;
const HEIGHT = 844;
const ROUNDS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Row {
  what: string;
  median: number;
  p95: number;
  goal: string;
}

function measure(what: string, goal: string, run: (round: number) => void): Row {
  for (let i = 0; i < 20; i++) run(i); // warm-up, so the figures are of compiled code
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(time(() => run(i)));
  return { what, median: median(times), p95: p95(times), goal };
}

const assets = mixedCatalogue(COUNT);
const w = columnWidth(WIDTH);
const all: LibraryFilter = { search: '', kind: 'all', groupId: null };
const rows: Row[] = [];

rows.push(
  measure('filter + distribute, plain functions (all shown)', '< 16 ms', () => {
    layoutMasonry(filterAssets(assets, all), w);
  }),
);
rows.push(
  measure('filter + distribute, plain functions (kind gif, group g-1, search "a")', '< 16 ms', () => {
    layoutMasonry(filterAssets(assets, { search: 'a', kind: 'gif', groupId: 'g-1' }), w);
  }),
);
rows.push(
  measure('filter + distribute, remembered view, new catalogue (a reload)', '< 16 ms', () => {
    createLibraryView()([...assets], all, w);
  }),
);

// Keystrokes on a distributed list: each round types one more letter of a word, or clears it.
const typed = ['s', 'su', 'sun', 'suns', 'sunse', 'sunset', 'sunset_', 'sunset_1', ''];
{
  const view = createLibraryView();
  view(assets, all, w);
  rows.push(
    measure('new search text, remembered view (typing "sunset_1", then clearing)', '< 1 ms (stretch)', (i) => {
      view(assets, { ...all, search: typed[i % typed.length] }, w);
    }),
  );
}
{
  const view = createLibraryView();
  view(assets, all, w);
  const words = ['cat', 'dog', 'beach', 'meme'];
  rows.push(
    measure('new search text, remembered view (one word replaced by another)', '< 1 ms (stretch)', (i) => {
      view(assets, { ...all, search: words[i % words.length] }, w);
    }),
  );
}
{
  rows.push(
    measure('new search text, plain functions (same keystrokes)', '< 1 ms (stretch)', (i) => {
      layoutMasonry(filterAssets(assets, { ...all, search: typed[i % typed.length] }), w);
    }),
  );
}

const layout = layoutMasonry(assets, w);
const mounted = (offset: number): number => windowSize(visibleWindow(layout, offset, HEIGHT));
const end = Math.max(0, layout.contentHeight - HEIGHT);

console.log(`\n${COUNT} assets, window ${WIDTH}x${HEIGHT}, column width ${w}, grid ${Math.round(layout.contentHeight)} px tall\n`);
console.log('| Measure | Median ms | p95 ms | Goal |');
console.log('|---|---|---|---|');
for (const r of rows) console.log(`| ${r.what} | ${r.median.toFixed(3)} | ${r.p95.toFixed(3)} | ${r.goal} |`);
console.log('\n| Cards mounted (window + one screen above and below) | Cards | Goal |');
console.log('|---|---|---|');
console.log(`| top | ${mounted(0)} | < 60 |`);
console.log(`| middle | ${mounted(end / 2)} | < 60 |`);
console.log(`| end | ${mounted(end)} | < 60 |`);
