import { accountIncomplete, accountInitial, accountMenuTabForAction, placeAccountMenu } from './accountMenu';
import { makeTranslate } from '../i18n/translate';
import { placeholderLetters, planSave } from './accountSettings';
import { lastSeenText, sessionLines } from './sessionText';
import type { AccountRecord, SessionRecord } from './types';

const base: AccountRecord = { id: 'u1', username: 'amy', hasPassword: true, securityQuestion: 'q', sessionsActive: 1, maxSessions: 3 };

it.each([
  ['amy', 'A'],
  ['  李雷', '李'],
  ['', 'N'],
  ['   ', 'N'],
  [null, 'N'],
])('the initial of %j is %s', (name, initial) => {
  expect(accountInitial(name)).toBe(initial);
});

it.each([
  [null, false],
  [base, false],
  [{ ...base, hasPassword: false }, true],
  [{ ...base, securityQuestion: '' }, true],
  [{ ...base, securityQuestion: null }, true],
  [{ ...base, securityQuestion: undefined }, true],
])('%j is incomplete: %p', (account, incomplete) => {
  expect(accountIncomplete(account)).toBe(incomplete);
});

it('a menu action names its tab, except sign-out', () => {
  expect(accountMenuTabForAction('security')).toBe('security');
  expect(accountMenuTabForAction('logout')).toBeNull();
});

it.each([
  [{ x: 300, y: 40, width: 44, height: 44 }, { width: 360, height: 640 }, { left: 84, top: 92 }],
  [{ x: 10, y: 40, width: 44, height: 44 }, { width: 360, height: 640 }, { left: 8, top: 92 }],
  [{ x: 150, y: 40, width: 44, height: 44 }, { width: 200, height: 640 }, { left: 8, top: 92 }],
  [{ x: 300, y: 40, width: 44, height: 44 }, { width: 360, height: 300 }, { left: 84, top: 20 }],
  [{ x: 300, y: 40, width: 44, height: 44 }, { width: 360, height: 200 }, { left: 84, top: 8 }],
])('a button at %j in a window %j puts the menu at %j', (anchor, window, place) => {
  expect(placeAccountMenu(anchor, window)).toEqual(place);
});

const NOW_S = 1_800_000_000; // 2027-01-15 08:00 UTC
const view = (locale: 'en' | 'zh') => ({ nowMs: NOW_S * 1000, locale, timeZone: 'UTC' });

it.each([
  [90, 'Just now'],
  [5 * 60 + 59, '5 min ago'],
  [40 * 60, '40 min ago'],
  [2 * 3600 + 29 * 60, '15 Jan, 05:31'],
  [400 * 86400, '11 Dec 2025, 08:00'],
  [-50, 'Just now'],
])('a device last seen %p s ago reads %j', (ago, text) => {
  expect(lastSeenText(makeTranslate('en'), NOW_S - ago, view('en'))).toBe(text);
});

it('a device without a last activity has no last-seen text', () => {
  expect(lastSeenText(makeTranslate('en'), 0, view('en'))).toBeNull();
});

const browser: SessionRecord = {
  id: 's1',
  deviceId: 'd1',
  deviceName: 'Chrome (Linux)',
  platform: 'web',
  appVersion: '1.0.7',
  lastActiveAt: NOW_S - 300,
  current: true,
  label: null,
  signedInAt: NOW_S - 3 * 3600 - 60,
};

it.each([
  ['en', browser, { title: 'Chrome (Linux)', detail: 'Web browser · version 1.0.7', times: 'Signed in 15 Jan, 04:59 · last seen 5 min ago' }],
  ['en', { ...browser, label: 'Work laptop', platform: 'android' }, { title: 'Work laptop', detail: 'Chrome (Linux) · Android app · version 1.0.7', times: 'Signed in 15 Jan, 04:59 · last seen 5 min ago' }],
  ['zh', { ...browser, appVersion: null, signedInAt: 0 }, { title: 'Chrome (Linux)', detail: '网页浏览器', times: '最近活动 5 分钟前' }],
] as const)('a session in %s reads %j', (locale, session, lines) => {
  expect(sessionLines(makeTranslate(locale), session, view(locale))).toEqual(lines);
});

it.each([
  ['ann', 'amy', 'AN'],
  ['', 'amy', 'AM'],
  ['', '', 'N'],
  ['李雷雷', '', '李雷'],
])('avatar letters of field %j and account %j: %s', (field, account, letters) => {
  expect(placeholderLetters(field, account)).toBe(letters);
});

describe('saving', () => {
  const fields = { username: ' amy ', password: '', confirmation: '', question: ' Fruit? ', answer: '', avatar: '' };
  it.each([
    [{}, { kind: 'send', changes: { username: 'amy', avatar: null, securityQuestion: 'Fruit?' } }],
    [{ password: 'abcd', confirmation: 'abcd', answer: ' plum ', avatar: 'data:image/png;base64,AA' }, { kind: 'send', changes: { username: 'amy', avatar: 'data:image/png;base64,AA', securityQuestion: 'Fruit?', password: 'abcd', securityAnswer: 'plum' } }],
    [{ password: 'abcd', confirmation: '' }, { kind: 'nothing' }],
    [{ password: 'abcd', confirmation: 'abce' }, { kind: 'nothing' }],
    [{ password: 'abc', confirmation: 'abc' }, { kind: 'error', key: 'acct.pwTooShort' }],
    [{ username: 'a' }, { kind: 'error', key: 'acct.failShort' }],
  ])('with %j plans %j', (change, plan) => {
    expect(planSave({ ...fields, ...change })).toEqual(plan);
  });
});
