import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { servicesForFile } from '../contract/testing/servicesForFile';
import { makeTranslate } from '../i18n/translate';
import { loadAssets } from '../library/store';
import { toPath } from '../platform/node';
import { CloudClient } from './cloudClient';
import { createCloudModel, type CloudModel, type CloudOutcome } from './model';
import { outcomeAlert } from './outcomeText';
import { uploadCardText } from './screenText';
import { libraryAsset, patternBytes, seedCloudFile, signedInPhone, until, type SignedInPhone } from './testing/signedInPhone';
import type { CloudRequestFn, CloudResult } from './types';

// The cloud screen's work against the real services, with pages of three files.
jest.setTimeout(90000);

const t = makeTranslate('en');
const service = servicesForFile({ cloud: { pageSize: 3 } });
let user = 0;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A new account with its own empty cloud space, and a phone signed in to it. */
async function freshAccount(): Promise<SignedInPhone> {
  user += 1;
  await service.addUser(`user${user}`, 'correct horse 42');
  const s = await signedInPhone(service, `user${user}`, 'correct horse 42');
  cleanups.push(() => s.phone.cleanup());
  return s;
}

/** A model over the phone's session; `outcomes` collects what it reports. */
function storeFor(s: SignedInPhone, request: CloudRequestFn = s.request): CloudModel & { outcomes: CloudOutcome[] } {
  const model = createCloudModel({ request });
  const outcomes: CloudOutcome[] = [];
  model.onOutcome((o) => outcomes.push(o));
  cleanups.push(() => model.dispose());
  return Object.assign(model, { outcomes });
}

async function usageOf(s: SignedInPhone) {
  const r = await s.request('usage');
  return r.usage!;
}

const names = (store: CloudModel) => store.getState().files.map((f) => f.name);

it('loads page after page with the cursor, and filters by category', async () => {
  const s = await freshAccount();
  for (const [i, name, mime] of [
    [1, 'a.png', 'image/png'],
    [2, 'b.mp4', 'video/mp4'],
    [3, 'c.png', 'image/png'],
    [4, 'd.txt', 'text/plain'],
    [5, 'e.png', 'image/png'],
  ] as const) {
    await seedCloudFile(s.phone, s.request, name, mime, patternBytes(100 * i, i));
  }
  const store = storeFor(s);
  expect(store.getState()).toMatchObject({ loading: true, usageStatus: 'loading' });
  store.start();
  await until(() => !store.getState().loading, 'first page');
  expect(names(store)).toEqual(['e.png', 'd.txt', 'c.png']);
  expect(store.getState().cursor).toEqual(expect.any(String));
  expect(store.getState()).toMatchObject({ usageStatus: 'ready', usage: { used: 1500, total: 200_000_000 } });

  await store.loadMore();
  expect(names(store)).toEqual(['e.png', 'd.txt', 'c.png', 'b.mp4', 'a.png']);
  expect(store.getState().cursor).toBeNull();

  store.setCategory('image');
  await until(() => !store.getState().loading, 'image page');
  expect(names(store)).toEqual(['e.png', 'c.png', 'a.png']);
  store.setCategory('audio');
  await until(() => !store.getState().loading, 'audio page');
  expect(store.getState()).toMatchObject({ files: [], cursor: null, listError: undefined });
});

it('uses only the answer of the latest load when an older one comes back late', async () => {
  const s = await freshAccount();
  await seedCloudFile(s.phone, s.request, 'clip.mp4', 'video/mp4', patternBytes(300));
  await seedCloudFile(s.phone, s.request, 'photo.png', 'image/png', patternBytes(200));
  // The first list answer is held back until the test lets it through.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let lists = 0;
  const gated: CloudRequestFn = async (action, body) => {
    const answer = await s.request(action, body);
    if (action === 'list' && ++lists === 1) await held;
    return answer;
  };
  const store = storeFor(s, gated);
  store.start();
  store.setCategory('video');
  await until(() => !store.getState().loading, 'video page');
  expect(names(store)).toEqual(['clip.mp4']);
  release();
  await new Promise((r) => setTimeout(r, 50));
  expect(names(store)).toEqual(['clip.mp4']);
  expect(store.getState().category).toBe('video');
});

it('searches 250 ms after the last edit, with the trimmed text, and not again for the same term', async () => {
  const s = await freshAccount();
  await seedCloudFile(s.phone, s.request, 'cat.png', 'image/png', patternBytes(100));
  await seedCloudFile(s.phone, s.request, 'dog.png', 'image/png', patternBytes(100));
  const bodies: Record<string, unknown>[] = [];
  const store = storeFor(s, (action, body) => {
    if (action === 'list') bodies.push({ ...body });
    return s.request(action, body);
  });
  store.start();
  await until(() => !store.getState().loading, 'first page');
  bodies.length = 0;

  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance', 'Date'] });
  try {
    store.setSearchText('c');
    jest.advanceTimersByTime(200);
    store.setSearchText('cat ');
    jest.advanceTimersByTime(249);
    expect(bodies).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(bodies).toEqual([{ search: 'cat', category: '' }]);
    store.setSearchText('cat   ');
    jest.advanceTimersByTime(1000);
    expect(bodies).toHaveLength(1);
  } finally {
    jest.useRealTimers();
  }
  await until(() => !store.getState().loading, 'search page');
  expect(names(store)).toEqual(['cat.png']);
  expect(store.getState()).toMatchObject({ searchText: 'cat   ', searchTerm: 'cat' });
});

it('uploads library files one after another with progress, and a cancel leaves no reservation behind', async () => {
  const s = await freshAccount();
  const small = await libraryAsset(s.phone, 'small.png', 'image/png', patternBytes(5000, 3));
  const big = await libraryAsset(s.phone, 'big.mp4', 'video/mp4', patternBytes(6_000_000, 4));
  const before = await usageOf(s);
  const store = storeFor(s);
  store.start();
  await until(() => !store.getState().loading, 'first page');

  const seen: string[] = [];
  const unsubscribe = store.subscribe(() => {
    const { upload } = store.getState();
    if (!upload) return;
    const text = uploadCardText(t, upload);
    if (seen[seen.length - 1] !== text) seen.push(text);
    // Cancel while the second file's bytes are on their way.
    if (upload.index === 1 && upload.progress.phase === 'uploading' && upload.progress.sent > 0) store.cancelUpload();
  });
  store.openPicker();
  const run = store.startUpload([small, big]);
  expect(store.getState().pickerShown).toBe(false);
  await run;
  unsubscribe();

  expect(seen[0]).toBe('File 1 of 2 · Preparing upload…');
  expect(seen).toContain('File 1 of 2 · Uploading small.png · 0%');
  expect(seen).toContain('File 1 of 2 · Verifying…');
  expect(seen.some((x) => /^File 2 of 2 · Uploading big\.mp4 · ([1-9]|[1-9]\d)%$/.test(x))).toBe(true);
  expect(seen).toContain('File 2 of 2 · Cancelling…');
  expect(store.getState()).toMatchObject({ uploading: false, upload: null });
  // The first file made it, so neither a failure nor a "cancelled" outcome is reported.
  expect(store.outcomes).toEqual([]);
  expect(s.phone.control.ui.alerts).toEqual([]);

  await until(() => !store.getState().loading, 'reload after the run');
  expect(names(store)).toEqual(['small.png']);
  const after = await usageOf(s);
  expect(after).toEqual({ ...before, used: before.used + 5000, reserved: 0 });
  expect(store.getState().usage).toMatchObject({ used: before.used + 5000 });
});

it('a single upload cancelled during its PUT says so and gives the space back', async () => {
  const s = await freshAccount();
  const big = await libraryAsset(s.phone, 'big.mp4', 'video/mp4', patternBytes(6_000_000, 5));
  const before = await usageOf(s);
  const store = storeFor(s);
  let reservedDuring = -1;
  store.subscribe(() => {
    const p = store.getState().upload?.progress;
    if (p?.phase === 'uploading' && p.sent > 0 && reservedDuring < 0) {
      reservedDuring = store.getState().usage?.reserved ?? -1;
      store.cancelUpload();
    }
  });
  await store.startUpload([big]);
  expect(reservedDuring).toBe(6_000_000);
  expect(store.outcomes).toEqual([{ kind: 'upload_cancelled' }]);
  expect(await usageOf(s)).toEqual(before);
  await until(() => !store.getState().loading, 'reload');
  expect(store.getState().files).toEqual([]);
});

it('a refused upload shows the failure with the code\'s text', async () => {
  const s = await freshAccount();
  const asset = await libraryAsset(s.phone, 'x.png', 'image/png', patternBytes(1000));
  // The service is asked through a request function that answers the reservation with a refusal.
  const refusing: CloudRequestFn = (action, body) =>
    action === 'reserve' ? Promise.resolve<CloudResult>({ ok: false, code: 'quota_exhausted' }) : s.request(action, body);
  const store = storeFor(s, refusing);
  await store.startUpload([asset]);
  expect(store.outcomes).toEqual([{ kind: 'upload_failed', code: 'quota_exhausted' }]);
});

it('downloads a picture and saves it into the library; a PDF is only downloaded', async () => {
  const s = await freshAccount();
  const bytes = patternBytes(40_000, 9);
  await seedCloudFile(s.phone, s.request, 'Sunset.PNG', 'image/png', bytes);
  await seedCloudFile(s.phone, s.request, 'notes.pdf', 'application/pdf', patternBytes(900));
  const store = storeFor(s);
  store.start();
  await until(() => !store.getState().loading, 'first page');
  const [pdf, png] = store.getState().files;

  await store.saveDownload(png);
  expect(store.outcomes).toEqual([{ kind: 'downloaded', name: 'Sunset.PNG', item: expect.objectContaining({ name: 'Sunset.PNG' }) }]);
  const offered = store.outcomes[0];
  if (offered.kind !== 'downloaded' || !offered.item) throw new Error('no item offered');
  await store.saveToLibrary(offered.item);
  const [saved] = await loadAssets();
  expect(saved).toMatchObject({ name: 'Sunset.PNG', kind: 'image', bytes: 40_000 });
  const back = await fsp.readFile(toPath(saved.uri));
  expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
  // The save ends with a word of its own.
  expect(store.outcomes[1]).toEqual({ kind: 'saved', name: 'Sunset.PNG' });
  expect(outcomeAlert(t, store.outcomes[1]).title).toBe('Saved “Sunset.PNG” to the library');

  await store.saveDownload(pdf);
  expect(store.outcomes[2]).toEqual({ kind: 'downloaded', name: 'notes.pdf' });
  expect(await loadAssets()).toHaveLength(1);
  expect(store.getState().working.size).toBe(0);
});

it('shows a download\'s bytes as they come, and a declined download keeps nothing on the phone', async () => {
  const s = await freshAccount();
  await seedCloudFile(s.phone, s.request, 'clip.mp4', 'video/mp4', patternBytes(900_000, 3));
  const store = storeFor(s);
  store.start();
  await until(() => !store.getState().loading, 'first page');
  const seen: { name: string; done: number; total: number }[] = [];
  const stop = store.subscribe(() => seen.push(...store.getState().downloads));
  await store.saveDownload(store.getState().files[0]);
  stop();
  expect(seen[0]).toMatchObject({ name: 'clip.mp4', done: 0, total: 900_000 });
  expect(seen.some((d) => d.done > 0 && d.done < 900_000)).toBe(true);
  expect(store.getState().downloads).toEqual([]);

  const offered = store.outcomes[0];
  if (offered.kind !== 'downloaded' || !offered.item) throw new Error('no item offered');
  expect((await s.phone.platform.fs.getInfo(offered.item.uri)).exists).toBe(true);
  await store.discardDownload(offered.item);
  expect((await s.phone.platform.fs.getInfo(offered.item.uri)).exists).toBe(false);
  expect(await loadAssets()).toEqual([]);
});

it('deletes a file and drops it from the list without a reload', async () => {
  const s = await freshAccount();
  await seedCloudFile(s.phone, s.request, 'old.png', 'image/png', patternBytes(2500));
  let lists = 0;
  const store = storeFor(s, (action, body) => {
    if (action === 'list') lists += 1;
    return s.request(action, body);
  });
  store.start();
  await until(() => !store.getState().loading, 'first page');
  const [file] = store.getState().files;

  await store.deleteFile(file);
  expect(store.getState().files).toEqual([]);
  expect(lists).toBe(1);
  expect(store.getState().usage).toMatchObject({ used: 0 });
  expect((await s.request('list', {})).files).toEqual([]);

  // Deleting it again fails with the service's code.
  await store.deleteFile(file);
  expect(store.outcomes).toEqual([{ kind: 'delete_failed', code: 'not_found' }]);
});

it('with the service unreachable, the list and the usage chip both say so', async () => {
  const s = await freshAccount();
  const closed = new CloudClient({ servers: ['https://127.0.0.1:9'], getAuth: async () => ({ token: 't', deviceId: 'd' }) });
  const store = storeFor(s, (a, b) => closed.request(a, b));
  store.start();
  await until(() => !store.getState().loading, 'failed page');
  expect(store.getState()).toMatchObject({
    files: [],
    listError: 'cloud_unavailable',
    usageStatus: 'error',
    usageCode: 'cloud_unavailable',
  });
});
