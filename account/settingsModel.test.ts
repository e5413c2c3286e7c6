import type { AvatarPick } from './accountSettings';
import { createAccountSettingsModel, type AccountRecordSource } from './settingsModel';
import type { AccountRecord, AccountResult, AccountSessionsResult, SessionRecord } from './types';
import { held } from './testing/held';

// The account settings model in plain Node: its fields follow the account record, sessions
// requests answered in any order, and a sign-out that drops what the model held.

const record = (username: string, extra: Partial<AccountRecord> = {}): AccountRecord =>
  ({ username, avatar: null, securityQuestion: 'Pet?', sessionsActive: 1, maxSessions: 3, ...extra }) as AccountRecord;

const device = (id: string): SessionRecord => ({ id, deviceId: id, deviceName: id, platform: null, appVersion: null, lastActiveAt: 0, current: false, label: null, signedInAt: 0 });

const listed = (...ids: string[]): AccountSessionsResult => ({ ok: true, sessions: ids.map(device), sessionsActive: ids.length, maxSessions: 3 });

function recordSource(first: AccountRecord | null) {
  let current = first;
  const listeners = new Set<() => void>();
  const source: AccountRecordSource = {
    get: () => current,
    set(next) {
      current = next;
      for (const l of [...listeners]) l();
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { source, clear: () => ((current = null), listeners.forEach((l) => l())) };
}

function setup(first: AccountRecord | null = record('ann'), pickAvatar: () => Promise<AvatarPick> = async () => ({ ok: true, dataUrl: 'data:image/png;base64,AA' })) {
  const lists = held<AccountSessionsResult>();
  const revokes = held<AccountSessionsResult>();
  const updates = held<AccountResult<{ account: AccountRecord }>>();
  const signOuts = held<void>();
  const names = held<AccountSessionsResult>();
  const rec = recordSource(first);
  const model = createAccountSettingsModel({
    account: { listSessions: lists.call, revokeSession: revokes.call, revokeOthers: revokes.call, update: updates.call, nameDevice: names.call },
    record: rec.source,
    signOut: signOuts.call,
    pickAvatar,
  });
  const detach = model.attach();
  return { model, lists, revokes, updates, signOuts, names, rec, detach };
}

it('sets the fields from the record, and again from each new record', () => {
  const { model, rec } = setup();
  expect(model.getState()).toMatchObject({ username: 'ann', question: 'Pet?', avatar: '' });
  model.setUsername('typed');
  rec.source.set(record('bob', { avatar: 'data:image/png;base64,B' }));
  expect(model.getState()).toMatchObject({ username: 'bob', avatar: 'data:image/png;base64,B' });
});

const SHOWS: { name: string; steps: [boolean, 'profile' | 'security' | 'sessions'][]; loads: number; tab: string }[] = [
  { name: 'shown on profile', steps: [[true, 'profile']], loads: 0, tab: 'profile' },
  { name: 'shown on sessions', steps: [[true, 'sessions']], loads: 1, tab: 'sessions' },
  { name: 'shown, hidden and shown again on sessions', steps: [[true, 'sessions'], [false, 'sessions'], [true, 'sessions']], loads: 2, tab: 'sessions' },
  { name: 'asked for sessions while shown on profile', steps: [[true, 'profile'], [true, 'sessions']], loads: 1, tab: 'sessions' },
  { name: 'hidden while asked for sessions', steps: [[false, 'sessions']], loads: 0, tab: 'profile' },
  { name: 'asked for security while hidden, then shown', steps: [[false, 'security'], [true, 'security']], loads: 0, tab: 'security' },
];

it.each(SHOWS)('loads the devices each time the sessions tab is shown: $name', ({ steps, loads, tab }) => {
  const { model, lists } = setup();
  for (const [visible, initial] of steps) {
    model.present(visible, initial);
    model.present(visible, initial); // a render again asks nothing new
  }
  expect(lists.asked).toHaveLength(loads);
  expect(model.getState().tab).toBe(tab);
});

// Requests for the device list, loads and sign-outs of devices, answered in any order: only the
// newest one's answer is shown.
const ORDERS: { name: string; order: number[]; shown: string[] }[] = [
  { name: 'the newer answered last', order: [0, 1], shown: ['b'] },
  { name: 'the older answered last', order: [1, 0], shown: ['b'] },
  { name: 'only the older answered', order: [0], shown: [] },
];

it.each(ORDERS)('shows the newest device list when $name', async ({ order, shown }) => {
  const { model, lists, revokes } = setup();
  model.present(true, 'sessions');
  void model.revokeSession('a');
  const answers = [() => lists.asked[0].answer(listed('a', 'b')), () => revokes.asked[0].answer(listed('b'))];
  for (const i of order) await answers[i]();
  expect(model.getState().sessions.map((s) => s.id)).toEqual(shown);
});

it('shows the newest list when the tab is shown again before the first load answers', async () => {
  const { model, lists } = setup();
  model.present(true, 'sessions');
  model.present(false, 'sessions');
  model.present(true, 'sessions');
  await lists.asked[1].answer(listed('new'));
  await lists.asked[0].answer(listed('old'));
  expect(model.getState()).toMatchObject({ loading: false, sessions: [{ id: 'new' }] });
});

const SESSION_ANSWERS: { name: string; answer: (h: ReturnType<typeof held<AccountSessionsResult>>) => Promise<void>; error: string | null; counts: number }[] = [
  { name: 'a list', answer: (h) => h.asked[0].answer(listed('x', 'y')), error: null, counts: 2 },
  { name: 'a refusal', answer: (h) => h.asked[0].answer({ ok: false, code: 'unauthorized' }), error: 'acct.error.unauthorized', counts: 1 },
  { name: 'a thrown call', answer: (h) => h.asked[0].fail(), error: 'acct.failShort', counts: 1 },
];

it.each(SESSION_ANSWERS)('signing out other devices answered with $name', async ({ answer, error, counts }) => {
  const { model, revokes, rec } = setup();
  void model.revokeOthers();
  expect(model.getState().pending).toBe('others');
  await answer(revokes);
  expect(model.getState()).toMatchObject({ pending: null, error });
  expect(rec.source.get()?.sessionsActive).toBe(counts);
});

it('saves: the secrets are emptied, the saved record sets the fields, and it says so', async () => {
  const { model, updates, rec } = setup();
  model.setUsername(' anna ');
  model.setPassword('a long new password');
  model.setConfirmation('a long new password');
  void model.save();
  expect(model.getState().busy).toBe(true);
  await updates.asked[0].answer({ ok: true, account: record('anna') });
  expect(rec.source.get()?.username).toBe('anna');
  expect(model.getState()).toMatchObject({ busy: false, password: '', confirmation: '', username: 'anna', notice: 'acct.saved', error: null });
});

it('signing out drops the model state, and a late answer from before never lands', async () => {
  const { model, lists, updates, signOuts, rec } = setup();
  model.present(true, 'sessions');
  model.setPassword('a typed secret');
  model.setConfirmation('a typed secret');
  void model.save();
  expect(updates.asked).toHaveLength(1);
  const ended = model.signOut();
  rec.clear();
  await signOuts.asked[0].answer();
  expect(await ended).toBe(true);
  await lists.asked[0].answer(listed('a', 'b'));
  await updates.asked[0].answer({ ok: true, account: record('ann') });
  expect(rec.source.get()).toBeNull();
  expect(model.getState()).toMatchObject({ sessions: [], password: '', username: '', busy: false, loading: false, notice: null, error: null });
});

it('a sign-out that fails says so and keeps the screen', async () => {
  const { model, signOuts } = setup();
  const ended = model.signOut();
  await signOuts.asked[0].fail();
  expect(await ended).toBe(false);
  expect(model.getState()).toMatchObject({ busy: false, error: 'acct.failShort', username: 'ann' });
});

it('choosing another tab takes away what the last one said', async () => {
  const { model, updates } = setup();
  model.present(true, 'profile');
  void model.save();
  await updates.asked[0].answer({ ok: false, code: 'username_taken' });
  expect(model.getState().error).toBe('acct.error.username_taken');
  model.selectTab('security');
  expect(model.getState()).toMatchObject({ tab: 'security', error: null, notice: null });
});

it.each([
  { name: 'another tab', leave: (m: ReturnType<typeof setup>['model']) => m.selectTab('profile') },
  { name: 'the screen closed', leave: (m: ReturnType<typeof setup>['model']) => m.present(false, 'sessions') },
])('a device list that arrives after the person left for $name is kept, with its counts', async ({ leave }) => {
  const { model, lists, rec } = setup();
  model.present(true, 'sessions');
  leave(model);
  await lists.asked[0].answer(listed('a', 'b'));
  expect(model.getState()).toMatchObject({ loading: false, sessions: [{ id: 'a' }, { id: 'b' }] });
  expect(rec.source.get()?.sessionsActive).toBe(2);
});

const mineNamed = (label: string | null): AccountSessionsResult => ({
  ok: true,
  sessions: [{ ...device('me'), current: true, label }, device('other')],
  sessionsActive: 2,
  maxSessions: 3,
});

it('the name field takes this device\'s name from the list, sends what is typed, and says it is saved', async () => {
  const { model, lists, names } = setup();
  model.present(true, 'sessions');
  await lists.asked[0].answer(mineNamed('Old name'));
  expect(model.getState().deviceLabel).toBe('Old name');
  model.setDeviceLabel(' Work laptop ');
  const saving = model.saveDeviceLabel();
  expect(model.getState().pending).toBe('label');
  await names.asked[0].answer(mineNamed('Work laptop'));
  await saving;
  expect(model.getState()).toMatchObject({ pending: null, deviceLabel: 'Work laptop', notice: 'acct.deviceLabelSaved', error: null });
  expect(model.getState().sessions[0].label).toBe('Work laptop');
});

it('a list that arrives while the person types keeps what they typed; a refused name says why', async () => {
  const { model, lists, names } = setup();
  model.present(true, 'sessions');
  model.setDeviceLabel('Typed');
  await lists.asked[0].answer(mineNamed('Stored'));
  expect(model.getState().deviceLabel).toBe('Typed');
  void model.saveDeviceLabel();
  await names.asked[0].answer({ ok: false, code: 'bad_request' });
  expect(model.getState()).toMatchObject({ deviceLabel: 'Typed', notice: null, error: 'acct.error.bad_request' });
});

it('a photo picker that throws is caught and shown as words', async () => {
  const { model } = setup(record('ann'), async () => {
    throw new Error('permission_failed');
  });
  await model.pickAvatar();
  expect(model.getState()).toMatchObject({ error: 'acct.avatar_unreadable', avatar: '' });
});

it('the same record fetched again with new counts leaves what the person is typing', () => {
  const { model, rec } = setup();
  model.setUsername('typed');
  rec.source.set(record('ann', { sessionsActive: 2 }));
  expect(model.getState()).toMatchObject({ username: 'typed', base: { sessionsActive: 2 } });
});
