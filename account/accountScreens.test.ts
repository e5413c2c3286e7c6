import { accountIncomplete, accountInitial, accountMenuTabForAction, placeAccountMenu } from './accountMenu';
import { placeholderLetters, planSave, sessionAge } from './accountSettings';
import type { AccountRecord } from './types';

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

it.each([
  [90, 'acct.sessionAgoJust', undefined],
  [40 * 60, 'acct.sessionAgoHours', 1],
  [2 * 3600 + 29 * 60, 'acct.sessionAgoHours', 2],
  [35 * 3600, 'acct.sessionAgoHours', 35],
  [36 * 3600, 'acct.sessionAgoDays', 2],
  [10 * 86400, 'acct.sessionAgoDays', 10],
  [-50, 'acct.sessionAgoJust', undefined],
])('a session last active %p s ago reads %s %p', (ago, key, n) => {
  const now = 1_800_000_000_000;
  expect(sessionAge(now / 1000 - ago, now)).toEqual(n === undefined ? { key } : { key, n });
});

it('a session without a last activity has no age', () => {
  expect(sessionAge(0, Date.now())).toBeNull();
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
