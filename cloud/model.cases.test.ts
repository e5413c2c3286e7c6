import { makeTranslate } from '../i18n/translate';
import { installTestPlatform } from '../platform/node/testing';
import { createCloudModel, type CloudModel, type CloudOutcome } from './model';
import { outcomeAlert } from './outcomeText';
import type { Asset } from '../library/types';
import type { CloudFile, CloudRequestFn, CloudResult } from './types';

// The cloud model's rules in plain Node, over a service that answers only when the test says so.

interface Asked {
  action: string;
  body: Record<string, unknown>;
  answer(result: CloudResult): Promise<void>;
}

/** A request function whose answers the test hands out one by one, in any order. */
function heldService() {
  const asked: Asked[] = [];
  const request: CloudRequestFn = (action, body = {}) =>
    new Promise<CloudResult>((resolve) => {
      asked.push({
        action,
        body,
        answer: async (result) => {
          resolve(result);
          // Lets the model take the answer in before the test looks.
          for (let i = 0; i < 5; i += 1) await Promise.resolve();
        },
      });
    });
  return { asked, request, lists: () => asked.filter((a) => a.action === 'list') };
}

const file = (name: string): CloudFile => ({ id: `id-${name}`, name, mime: 'image/png', size: 10 });
const page = (names: string[], cursor: string | null = null): CloudResult => ({
  ok: true,
  files: names.map(file),
  cursor,
  usage: { used: 10 * names.length, reserved: 0, total: 200_000_000 },
});
const names = (m: CloudModel) => m.getState().files.map((f) => f.name);

let cleanup: () => void = () => undefined;
beforeEach(() => {
  cleanup = installTestPlatform().cleanup;
});
afterEach(() => cleanup());

function modelOver(request: CloudRequestFn) {
  const model = createCloudModel({ request, statSize: async () => 10 });
  const outcomes: CloudOutcome[] = [];
  model.onOutcome((o) => outcomes.push(o));
  return { model, outcomes };
}

type Step = (m: CloudModel) => void | Promise<void>;

// Each case: how the first page was asked, what newer intent follows, which answers come back in
// which order, and the list the screen must end with. An answer for an older query never lands.
const SUPERSEDED: {
  name: string;
  before?: (m: CloudModel, s: ReturnType<typeof heldService>) => Promise<void>;
  newer: Step;
  order: ('older' | 'newer')[];
  older: CloudResult;
  newerAnswer: CloudResult;
  expected: string[];
}[] = [
  {
    name: 'a first page answered after a newer category',
    newer: (m) => m.setCategory('video'),
    order: ['newer', 'older'],
    older: page(['old.png']),
    newerAnswer: page(['clip.mp4']),
    expected: ['clip.mp4'],
  },
  {
    name: 'a first page answered before a newer category',
    newer: (m) => m.setCategory('video'),
    order: ['older', 'newer'],
    older: page(['old.png']),
    newerAnswer: page(['clip.mp4']),
    expected: ['clip.mp4'],
  },
  {
    name: 'a later page of the older query answered after the newer first page',
    before: async (m, s) => {
      await s.lists()[0].answer(page(['a.png', 'b.png'], 'c1'));
      void m.loadMore();
    },
    newer: (m) => m.setCategory('image'),
    order: ['newer', 'older'],
    older: page(['c.png']),
    newerAnswer: page(['x.png']),
    expected: ['x.png'],
  },
  {
    name: 'a later page of the older query answered before the newer first page',
    before: async (m, s) => {
      await s.lists()[0].answer(page(['a.png', 'b.png'], 'c1'));
      void m.loadMore();
    },
    newer: (m) => m.setCategory('image'),
    order: ['older', 'newer'],
    older: page(['c.png']),
    newerAnswer: page(['x.png']),
    expected: ['x.png'],
  },
  {
    name: 'a first page answered after a pull to refresh',
    newer: (m) => void m.refresh(),
    order: ['newer', 'older'],
    older: page(['stale.png']),
    newerAnswer: page(['fresh.png']),
    expected: ['fresh.png'],
  },
];

it.each(SUPERSEDED)('drops $name', async ({ before, newer, order, older, newerAnswer, expected }) => {
  const s = heldService();
  const { model } = modelOver(s.request);
  model.start();
  await before?.(model, s);
  const olderAsk = s.asked[s.asked.length - 1];
  await newer(model);
  const newerAsk = s.asked[s.asked.length - 1];
  expect(newerAsk).not.toBe(olderAsk);
  for (const which of order) await (which === 'older' ? olderAsk.answer(older) : newerAsk.answer(newerAnswer));
  expect(names(model)).toEqual(expected);
  expect(model.getState()).toMatchObject({ loading: false, loadingMore: false, refreshing: false });
});

it('a later page of the same query is appended to its list', async () => {
  const s = heldService();
  const { model } = modelOver(s.request);
  model.start();
  await s.lists()[0].answer(page(['a.png'], 'c1'));
  void model.loadMore();
  expect(s.lists()[1].body).toMatchObject({ cursor: 'c1' });
  await s.lists()[1].answer(page(['b.png']));
  expect(names(model)).toEqual(['a.png', 'b.png']);
});

it('a later page asked while a newer category loads waits for the new list, never mixing the two', async () => {
  const s = heldService();
  const { model } = modelOver(s.request);
  model.start();
  await s.lists()[0].answer(page(['a.png', 'b.png'], 'c1'));
  model.setCategory('image');
  void model.loadMore();
  expect(s.lists()).toHaveLength(2);
  await s.lists()[1].answer(page(['x.png'], 'c2'));
  expect(names(model)).toEqual(['x.png']);
  void model.loadMore();
  expect(s.lists()[2].body).toMatchObject({ category: 'image', cursor: 'c2' });
  await s.lists()[2].answer(page(['y.png']));
  expect(names(model)).toEqual(['x.png', 'y.png']);
});

const picked = (id: string): Asset => ({ id, name: `${id}.png`, kind: 'image', mime: 'image/png', uri: `file:///nowhere/${id}.png`, createdAt: 1, groupIds: [] });

it.each([
  ['refused', { ok: false, code: 'quota_exhausted' }],
  ['unreachable', { ok: false, code: 'cloud_unavailable' }],
] as const)('the picker\'s marks go once their upload run ends (%s), and stay untouched while it runs', async (_name, answer) => {
  const s = heldService();
  const { model } = modelOver(s.request);
  model.openPicker();
  model.markAll(['a1', 'a2', 'a3']);
  model.toggleMark('a2');
  expect([...model.getState().marked]).toEqual(['a1', 'a3']);
  void model.startUpload([picked('a1'), picked('a3')]);
  for (let i = 0; i < 20 && !s.asked.some((a) => a.action === 'reserve'); i += 1) await new Promise((r) => setImmediate(r));
  model.clearMarks();
  model.markAll(['a2']);
  expect([...model.getState().marked]).toEqual(['a1', 'a3']);
  // Every reservation of the run is answered as it is asked, until the run ends.
  let answered = 0;
  for (let i = 0; i < 50 && model.getState().uploading; i += 1) {
    const reserves = s.asked.filter((a) => a.action === 'reserve');
    if (reserves.length > answered) await reserves[answered++].answer(answer);
    else await new Promise((r) => setImmediate(r));
  }
  expect(model.getState().uploading).toBe(false);
  expect(model.getState().marked.size).toBe(0);
  model.markAll(['a1', 'a2']);
  model.clearMarks();
  expect(model.getState().marked.size).toBe(0);
});

// Disposing the model (the session dropped at sign-out) drops every answer that comes later.
const DISPOSED: { name: string; start: (m: CloudModel) => unknown; answer: CloudResult }[] = [
  { name: 'a first page', start: (m) => m.start(), answer: page(['late.png']) },
  { name: 'a deletion', start: (m) => void m.deleteFile(file('gone.png')), answer: { ok: false, code: 'not_found' } },
  {
    name: 'an upload reservation',
    start: (m) => void m.startUpload([{ id: 'a1', name: 'x.png', kind: 'image', mime: 'image/png', uri: 'file:///nowhere/x.png', createdAt: 1, groupIds: [] }]),
    answer: { ok: false, code: 'quota_exhausted' },
  },
];

it.each(DISPOSED)('after dispose, $name answered late changes nothing and reports nothing', async ({ start, answer }) => {
  const s = heldService();
  const { model, outcomes } = modelOver(s.request);
  start(model);
  for (let i = 0; i < 20 && s.asked.length === 0; i += 1) await new Promise((r) => setImmediate(r));
  expect(s.asked.length).toBeGreaterThan(0);
  model.dispose();
  for (const a of s.asked) await a.answer(answer);
  await new Promise((r) => setImmediate(r));
  expect(model.getState()).toMatchObject({ started: false, files: [], uploading: false, upload: null });
  expect(model.getState().listError).toBeUndefined();
  expect(model.getState().working.size).toBe(0);
  expect(outcomes).toEqual([]);
  // Nothing new is asked of the service by a disposed model.
  const asked = s.asked.length;
  model.start();
  model.setCategory('image');
  await model.reload();
  expect(s.asked.length).toBe(asked);
});

it('keeps outcomes that arrive while no screen listens for the next one that does', async () => {
  const s = heldService();
  const model = createCloudModel({ request: s.request });
  void model.deleteFile(file('gone.png'));
  await s.asked[0].answer({ ok: false, code: 'not_found' });
  const seen: CloudOutcome[] = [];
  model.onOutcome((o) => seen.push(o));
  expect(seen).toEqual([{ kind: 'delete_failed', code: 'not_found' }]);
});

const t = makeTranslate('en');
const OUTCOME_TEXTS: [CloudOutcome, { title: string; message?: string; offers: boolean }][] = [
  [{ kind: 'upload_failed', code: 'quota_exhausted' }, { title: 'Could not upload', message: 'Not enough storage. Delete unneeded files first.', offers: false }],
  [{ kind: 'upload_failed', code: 'file_size' }, { title: 'Could not upload', message: 'Choose a non-empty file up to 200 MB.', offers: false }],
  [{ kind: 'upload_failed', code: 'rate_limited' }, { title: 'Upload did not finish. Please retry.', message: t('cloud.error.rate_limited'), offers: false }],
  [{ kind: 'upload_failed', code: 'file_limit' }, { title: 'Could not upload', message: t('cloud.error.file_limit'), offers: false }],
  [{ kind: 'upload_failed', code: 'no_such_code' }, { title: 'Upload did not finish. Please retry.', message: t('cloud.error.cloud_unavailable'), offers: false }],
  [{ kind: 'upload_cancelled' }, { title: 'Upload cancelled.', offers: false }],
  [{ kind: 'delete_failed', code: 'not_found' }, { title: 'OK', message: 'This file could not be found. It may have been deleted.', offers: false }],
  [{ kind: 'download_failed', code: 'not_found' }, { title: 'OK', message: 'This file could not be found. It may have been deleted.', offers: false }],
  [{ kind: 'save_failed' }, { title: 'OK', message: 'The file downloaded, but it could not be saved to the library.', offers: false }],
  [{ kind: 'downloaded', name: 'notes.pdf' }, { title: 'Downloaded “notes.pdf”', offers: false }],
  [{ kind: 'downloaded', name: 'a.png', item: { uri: 'file:///c/a.png', name: 'a.png' } }, { title: 'Downloaded “a.png”', offers: true }],
];

it.each(OUTCOME_TEXTS)('tells %o in words', (outcome, { title, message, offers }) => {
  const shown = outcomeAlert(t, outcome);
  expect(shown.title).toBe(title);
  expect(shown.message).toBe(message);
  expect(Boolean(shown.offerSave)).toBe(offers);
});
