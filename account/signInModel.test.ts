import { createSignInModel, type SignInModel } from './signInModel';
import type { AccountAuthResult, AccountResult, SessionRecord } from './types';
import { held } from './testing/held';

// The sign-in form's model in plain Node: its steps, its errors, and answers that arrive after the
// person moved on.

function setup() {
  const signIn = held<AccountAuthResult>();
  const reset = held<AccountAuthResult>();
  const question = held<AccountResult<{ question: string }>>();
  const model = createSignInModel({ signIn: signIn.call, resetPassword: reset.call, securityQuestion: question.call });
  return { model, signIn, reset, question };
}

function fillLogin(model: SignInModel): void {
  model.setUsername('  ann ');
  model.setPassword('secret words');
  model.toggleAgreed();
}

const device = (id: string): SessionRecord => ({ id, deviceName: id, deviceId: id, platform: null, appVersion: null, lastActiveAt: 0, current: false, label: null, signedInAt: 0 });

const LOGIN_ANSWERS: { name: string; answer: AccountAuthResult | 'throws'; error: object | null; listed: number }[] = [
  { name: 'a success', answer: { ok: true, token: 't' }, error: null, listed: 0 },
  { name: 'a wrong password', answer: { ok: false, code: 'wrong_password' }, error: { kind: 'invalid', key: 'acct.error.wrong_password' }, listed: 0 },
  { name: 'the network', answer: { ok: false, code: 'network' }, error: { kind: 'network', key: 'acct.error.network' }, listed: 0 },
  {
    name: 'a device limit with devices',
    answer: { ok: false, code: 'session_limit', sessions: [device('a'), device('b')] },
    error: { kind: 'invalid', key: 'acct.error.session_limit' },
    listed: 2,
  },
  { name: 'a device limit without devices', answer: { ok: false, code: 'session_limit', sessions: [] }, error: { kind: 'server', key: 'acct.error.session_limit' }, listed: 0 },
  { name: 'an unknown code', answer: { ok: false, code: 'teapot' }, error: { kind: 'server', key: 'acct.error.unavailable' }, listed: 0 },
  { name: 'a thrown call', answer: 'throws', error: { kind: 'server', key: 'acct.failShort' }, listed: 0 },
];

it.each(LOGIN_ANSWERS)('a sign-in answered with $name', async ({ answer, error, listed }) => {
  const { model, signIn } = setup();
  fillLogin(model);
  model.login();
  expect(model.getState()).toMatchObject({ busy: true, error: null });
  expect(model.canSubmit()).toBe(false);
  expect(signIn.asked[0].args).toEqual(['ann', 'secret words', undefined]);
  if (answer === 'throws') await signIn.asked[0].fail();
  else await signIn.asked[0].answer(answer);
  expect(model.getState().busy).toBe(false);
  expect(model.getState().error).toEqual(error);
  expect(model.getState().limitList?.length ?? 0).toBe(listed);
});

it('replaces a listed device, keeping the list while it runs', async () => {
  const { model, signIn } = setup();
  fillLogin(model);
  model.login();
  await signIn.asked[0].answer({ ok: false, code: 'session_limit', sessions: [device('a'), device('b')] });
  model.login(device('b'));
  expect(signIn.asked[1].args).toEqual(['ann', 'secret words', { replaceSessionId: 'b' }]);
  expect(model.getState().limitList?.length).toBe(2);
});

it('does not start a second request while one runs, nor one with a field missing', () => {
  const { model, signIn } = setup();
  model.setUsername('ann');
  model.setPassword('x');
  model.login(); // not agreed
  expect(signIn.asked).toHaveLength(0);
  model.toggleAgreed();
  model.login();
  model.login();
  expect(signIn.asked).toHaveLength(1);
});

it('walks the reset: question, answer, new password', async () => {
  const { model, question, reset } = setup();
  model.toForgot();
  model.setUsername(' ann ');
  model.nextReset();
  expect(question.asked[0].args).toEqual(['ann']);
  await question.asked[0].answer({ ok: true, question: 'First pet?' });
  expect(model.getState()).toMatchObject({ step: 2, question: 'First pet?', busy: false });
  model.nextReset(); // no answer yet
  expect(model.getState().step).toBe(2);
  model.setAnswer('Rex');
  model.nextReset();
  expect(model.getState().step).toBe(3);
  model.setPassword('a new password');
  model.setConfirmation('a new password');
  model.toggleAgreed();
  model.nextReset();
  expect(reset.asked[0].args).toEqual(['ann', 'Rex', 'a new password']);
});

const STEP3: { name: string; password: string; confirmation: string; agreed: boolean; key: string | null }[] = [
  { name: 'not agreed', password: 'a new password', confirmation: 'a new password', agreed: false, key: 'acct.pwTooShort' },
  { name: 'too short', password: 'ab', confirmation: 'ab', agreed: true, key: 'acct.pwTooShort' },
  { name: 'not confirmed', password: 'a new password', confirmation: 'another one', agreed: true, key: 'acct.pwMismatch' },
  { name: 'good', password: 'a new password', confirmation: 'a new password', agreed: true, key: null },
];

it.each(STEP3)('step 3 with a new password $name', async ({ password, confirmation, agreed, key }) => {
  const { model, question, reset } = setup();
  model.toForgot();
  model.setUsername('ann');
  model.nextReset();
  await question.asked[0].answer({ ok: true, question: 'Q' });
  model.setAnswer('A');
  model.nextReset();
  model.setPassword(password);
  model.setConfirmation(confirmation);
  if (agreed) model.toggleAgreed();
  model.nextReset();
  expect(model.getState().error?.key ?? null).toBe(key);
  expect(reset.asked).toHaveLength(key ? 0 : 1);
});

// The person leaves the step or the mode before the answer comes: it never lands in the form they
// moved to, and the form is free to start a newer request.
const LEFT: { name: string; start: (s: ReturnType<typeof setup>) => void; leave: (m: SignInModel) => void; answer: (s: ReturnType<typeof setup>) => Promise<void>; mode: string; step: number }[] = [
  {
    name: 'a question asked, then back to sign-in',
    start: ({ model }) => {
      model.toForgot();
      model.setUsername('ann');
      model.nextReset();
    },
    leave: (m) => m.toLogin(),
    answer: ({ question }) => question.asked[0].answer({ ok: true, question: 'Q' }),
    mode: 'login',
    step: 1,
  },
  {
    name: 'a question refused after back to sign-in',
    start: ({ model }) => {
      model.toForgot();
      model.setUsername('ann');
      model.nextReset();
    },
    leave: (m) => m.toLogin(),
    answer: ({ question }) => question.asked[0].answer({ ok: false, code: 'user_not_found' }),
    mode: 'login',
    step: 1,
  },
  {
    name: 'a sign-in refused after moving to the reset',
    start: ({ model }) => {
      fillLogin(model);
      model.login();
    },
    leave: (m) => m.toForgot(),
    answer: ({ signIn }) => signIn.asked[0].answer({ ok: false, code: 'session_limit', sessions: [device('a')] }),
    mode: 'forgot',
    step: 1,
  },
  {
    name: 'a reset that throws after going back a step',
    start: ({ model, question }) => {
      model.toForgot();
      model.setUsername('ann');
      model.nextReset();
      void question.asked[0].answer({ ok: true, question: 'Q' }).then(() => {
        model.setAnswer('A');
        model.nextReset();
        model.setPassword('a new password');
        model.setConfirmation('a new password');
        model.toggleAgreed();
        model.nextReset();
      });
    },
    leave: (m) => m.backStep(),
    answer: ({ reset }) => reset.asked[0].fail(),
    mode: 'forgot',
    step: 2,
  },
];

it.each(LEFT)('drops the answer to $name', async ({ start, leave, answer, mode, step }) => {
  const s = setup();
  start(s);
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  expect(s.model.getState().busy).toBe(true);
  leave(s.model);
  expect(s.model.getState().busy).toBe(false);
  await answer(s);
  expect(s.model.getState()).toMatchObject({ mode, step, busy: false, error: null, limitList: null });
});
