import type { TextKey } from '../i18n/translate';
import { createModelCore, type ModelStore } from '../model/store';
import { createScope } from '../model/supersede';
import type { LegalDoc } from '../settings/legalTexts';
import type { SignInAccount } from '../session/types';
import { i18nKeyForAccountCode } from './accountCodes';
import { canSubmit, questionErrorKind, signInErrorKind, type ResetStep, type SignInErrorKind, type SignInMode } from './signInRules';
import type { AccountAuthResult, SessionRecord } from './types';
import { validatePassword } from './validate';

export interface SignInError {
  kind: SignInErrorKind;
  /** The words under the error's title. */
  key: TextKey;
}

export interface SignInState {
  mode: SignInMode;
  step: ResetStep;
  username: string;
  password: string;
  confirmation: string;
  question: string;
  answer: string;
  agreed: boolean;
  busy: boolean;
  error: SignInError | null;
  /** The devices a refused sign-in offers to replace. */
  limitList: SessionRecord[] | null;
  /** The legal text opened from the agreement row. */
  openDoc: LegalDoc | null;
}

/** The sign-in and reset calls; a successful one leaves the app signed in. */
export interface SignInActions {
  signIn: SignInAccount['login'];
  resetPassword: SignInAccount['resetPassword'];
  securityQuestion: SignInAccount['securityQuestion'];
}

export interface SignInModel extends ModelStore<SignInState, never> {
  setUsername(text: string): void;
  setPassword(text: string): void;
  setConfirmation(text: string): void;
  setAnswer(text: string): void;
  toggleAgreed(): void;
  openDoc(doc: LegalDoc | null): void;
  /** Signs in; with a device from the limit list, in place of that device. */
  login(replace?: SessionRecord): void;
  /** The reset's main button: asks the question, takes the answer, or sets the new password. */
  nextReset(): void;
  toForgot(): void;
  backStep(): void;
  toLogin(): void;
  /** Whether the main button acts. */
  canSubmit(): boolean;
}

function initialState(username: string): SignInState {
  return {
    mode: 'login',
    step: 1,
    username,
    password: '',
    confirmation: '',
    question: '',
    answer: '',
    agreed: false,
    busy: false,
    error: null,
    limitList: null,
    openDoc: null,
  };
}

/**
 * The two-mode form of the sign-in page. Leaving a mode or a step supersedes the request it
 * started: its answer never lands in the form the person moved to.
 */
export function createSignInModel(actions: SignInActions, start: { username?: string } = {}): SignInModel {
  const core = createModelCore<SignInState, never>(initialState(start.username ?? ''));
  const { set } = core;
  const state = () => core.getState();
  const attempts = createScope().lane();

  function leave(): void {
    attempts.cancel();
    if (state().busy) set({ busy: false });
  }

  function handleResult(result: AccountAuthResult): void {
    if (result.ok) return; // the app state now holds the token; the root shows the tabs
    const listed = result.code === 'session_limit' && result.sessions && result.sessions.length > 0 ? result.sessions : null;
    const error = { kind: signInErrorKind(result.code, listed !== null), key: i18nKeyForAccountCode(result.code) };
    set(listed ? { error, limitList: listed } : { error });
  }

  async function run<T>(call: () => Promise<T>, land: (answer: T) => void): Promise<void> {
    const turn = attempts.begin();
    set({ busy: true, error: null });
    let answer: T;
    try {
      answer = await call();
    } catch {
      if (turn.current()) set({ busy: false, error: { kind: 'server', key: 'acct.failShort' } });
      return;
    }
    if (!turn.current()) return;
    set({ busy: false });
    land(answer);
  }

  function form() {
    const s = state();
    return { mode: s.mode, step: s.step, username: s.username, password: s.password, confirmation: s.confirmation, answer: s.answer, agreed: s.agreed, busy: s.busy };
  }

  function nextReset(): void {
    const s = state();
    if (s.busy) return;
    const username = s.username.trim();
    if (s.step === 1) {
      if (!username) return;
      void run(
        () => actions.securityQuestion(username),
        (r) => {
          if (r.ok) set({ question: r.question, step: 2 });
          else set({ error: { kind: questionErrorKind(r.code), key: i18nKeyForAccountCode(r.code) } });
        },
      );
    } else if (s.step === 2) {
      if (s.answer.trim()) set({ step: 3 });
    } else if (!s.agreed || !validatePassword(s.password)) {
      set({ error: { kind: 'invalid', key: 'acct.pwTooShort' } });
    } else if (s.password !== s.confirmation) {
      set({ error: { kind: 'invalid', key: 'acct.pwMismatch' } });
    } else {
      void run(() => actions.resetPassword(username, s.answer, s.password), handleResult);
    }
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    setUsername: (username) => set({ username }),
    setPassword: (password) => set({ password }),
    setConfirmation: (confirmation) => set({ confirmation }),
    setAnswer: (answer) => set({ answer }),
    toggleAgreed: () => set({ agreed: !state().agreed }),
    openDoc: (openDoc) => set({ openDoc }),
    login(replace) {
      const s = state();
      if (!s.username.trim() || !s.password || !s.agreed || s.busy) return;
      if (!replace) set({ limitList: null });
      const options = replace ? { replaceSessionId: replace.id } : undefined;
      void run(() => actions.signIn(s.username.trim(), s.password, options), handleResult);
    },
    nextReset,
    toForgot() {
      leave();
      set({ mode: 'forgot', step: 1, error: null, limitList: null, question: '', answer: '', password: '', confirmation: '' });
    },
    backStep() {
      leave();
      set({ step: state().step === 3 ? 2 : 1, error: null });
    },
    toLogin() {
      leave();
      set({ mode: 'login', error: null, limitList: null });
    },
    canSubmit: () => canSubmit(form()),
  };
}
