import type { TextKey } from '../i18n/translate';
import { createModelCore, type ModelStore } from '../model/store';
import { createScope, type Lane, type Scope } from '../model/supersede';
import type { SessionAccount } from '../session/types';
import { i18nKeyForAccountCode } from './accountCodes';
import type { AccountTab } from './accountMenu';
import { avatarErrorKey, pickAvatarDataUrl, planSave, withCounts, type AvatarPick } from './accountSettings';
import type { AccountRecord, AccountSessionsResult, SessionRecord } from './types';

export interface AccountSettingsState {
  visible: boolean;
  /** The tab the screen was last asked to start on. */
  shownTab: AccountTab;
  tab: AccountTab;
  /** The account record the editable fields were last set from. */
  base: AccountRecord | null;
  username: string;
  question: string;
  avatar: string;
  password: string;
  confirmation: string;
  answer: string;
  busy: boolean;
  notice: TextKey | null;
  error: TextKey | null;
  sessions: SessionRecord[];
  loading: boolean;
  /** The name field of this device, set from the list until the person types in it. */
  deviceLabel: string;
  deviceLabelTyped: boolean;
  /** The session (or "others") whose sign-out runs. */
  pending: string | null;
}

/** The signed-in account record, held by the app state. */
export interface AccountRecordSource {
  get(): AccountRecord | null;
  set(record: AccountRecord): void;
  subscribe(listener: () => void): () => void;
}

export interface AccountSettingsDeps {
  /** The signed-in session's account client. */
  account: Pick<SessionAccount, 'update' | 'listSessions' | 'revokeSession' | 'revokeOthers' | 'nameDevice'>;
  record: AccountRecordSource;
  /** Ends the sign-in (logout, token deleted, session dropped). */
  signOut: () => Promise<void>;
  pickAvatar?: () => Promise<AvatarPick>;
}

export interface AccountSettingsModel extends ModelStore<AccountSettingsState, never> {
  /** Follows the account record until the returned function is called. */
  attach(): () => void;
  /** The screen shown or hidden, or asked to start on another tab. */
  present(visible: boolean, initialTab: AccountTab): void;
  /** The person picks a tab; what the last one said goes. */
  selectTab(tab: AccountTab): void;
  setUsername(text: string): void;
  setQuestion(text: string): void;
  setPassword(text: string): void;
  setConfirmation(text: string): void;
  setAnswer(text: string): void;
  pickAvatar(): Promise<void>;
  save(): Promise<void>;
  revokeSession(id: string): Promise<void>;
  revokeOthers(): Promise<void>;
  setDeviceLabel(text: string): void;
  /** Keeps the name of this device at the account service. */
  saveDeviceLabel(): Promise<void>;
  /** Signs out; true when it ended. The model's state from this sign-in is dropped with it. */
  signOut(): Promise<boolean>;
}

function fieldsOf(record: AccountRecord | null) {
  return { base: record, username: record?.username ?? '', question: record?.securityQuestion ?? '', avatar: record?.avatar ?? '' };
}

function sameFields(a: AccountRecord | null, b: AccountRecord | null): boolean {
  if (!a || !b) return false;
  const fa = fieldsOf(a);
  const fb = fieldsOf(b);
  return a.id === b.id && fa.username === fb.username && fa.question === fb.question && fa.avatar === fb.avatar;
}

function initialState(record: AccountRecord | null, tab: AccountTab): AccountSettingsState {
  return {
    visible: false,
    shownTab: tab,
    tab,
    ...fieldsOf(record),
    password: '',
    confirmation: '',
    answer: '',
    busy: false,
    notice: null,
    error: null,
    sessions: [],
    loading: false,
    deviceLabel: '',
    deviceLabelTyped: false,
    pending: null,
  };
}

const showsSessions = (s: { visible: boolean; tab: AccountTab }) => s.visible && s.tab === 'sessions';

/**
 * The account settings screen: the editable fields, the save, and the signed-in devices. Every
 * sessions request (a load or a sign-out of devices) supersedes the one before, so an older list
 * never lands after a newer one; signing out supersedes everything.
 */
export function createAccountSettingsModel(deps: AccountSettingsDeps): AccountSettingsModel {
  const pickAvatar = deps.pickAvatar ?? pickAvatarDataUrl;
  const core = createModelCore<AccountSettingsState, never>(initialState(deps.record.get(), 'profile'));
  const { set } = core;
  const state = () => core.getState();
  let scope: Scope = createScope();
  let sessionsLane: Lane = scope.lane();

  function followRecord(): void {
    const record = deps.record.get();
    const base = state().base;
    if (record === base) return;
    // The same record fetched again (the device count changed) leaves what the person is typing.
    if (sameFields(record, base)) set({ base: record });
    else set(fieldsOf(record));
  }

  function applySessions(r: AccountSessionsResult): void {
    if (!r.ok) {
      set({ error: i18nKeyForAccountCode(r.code) });
      return;
    }
    set({ sessions: r.sessions, error: null });
    const mine = r.sessions.find((s) => s.current);
    if (mine && !state().deviceLabelTyped) set({ deviceLabel: mine.label ?? '' });
    const record = deps.record.get();
    if (record) deps.record.set(withCounts(record, r));
  }

  async function sessionsCall(
    call: () => Promise<AccountSessionsResult>,
    pending: string | null,
    done?: () => void,
  ): Promise<void> {
    const turn = sessionsLane.begin();
    set(pending === null ? { loading: true } : { pending, error: null });
    let r: AccountSessionsResult | null = null;
    try {
      r = await call();
    } catch {
      // A load that throws shows nothing new, as before; a device sign-out says it failed.
    }
    if (!turn.current()) return;
    set({ loading: false, pending: null });
    if (r) applySessions(r);
    else if (pending !== null) set({ error: 'acct.failShort' });
    if (r?.ok) done?.();
  }

  function afterView(before: { visible: boolean; tab: AccountTab }): void {
    if (showsSessions(state()) && !showsSessions(before)) void sessionsCall(() => deps.account.listSessions(), null);
  }

  async function save(): Promise<void> {
    const s = state();
    const plan = planSave(s);
    if (plan.kind === 'nothing') return;
    if (plan.kind === 'error') {
      set({ error: plan.key });
      return;
    }
    const turn = scope.turn();
    set({ busy: true, error: null, notice: null });
    try {
      const r = await deps.account.update(plan.changes);
      if (!turn.current()) return;
      if (r.ok) {
        set({ password: '', confirmation: '', answer: '' });
        deps.record.set(r.account);
        set({ notice: 'acct.saved' });
      } else {
        set({ error: i18nKeyForAccountCode(r.code) });
      }
    } catch {
      if (turn.current()) set({ error: 'acct.failShort' });
    } finally {
      if (turn.current()) set({ busy: false });
    }
  }

  /** Supersedes every running request and forgets what this sign-in showed. */
  function drop(): void {
    scope.close();
    scope = createScope();
    sessionsLane = scope.lane();
    const { visible, shownTab, tab } = state();
    core.replace({ ...initialState(deps.record.get(), shownTab), visible, tab });
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    attach() {
      followRecord();
      return deps.record.subscribe(followRecord);
    },
    present(visible, shownTab) {
      const before = state();
      if (before.visible === visible && before.shownTab === shownTab) return;
      set(visible ? { visible, shownTab, tab: shownTab } : { visible, shownTab });
      afterView(before);
    },
    selectTab(tab) {
      const before = state();
      // A tab's "Saved" or error belongs to that tab's work.
      set({ tab, notice: null, error: null });
      afterView(before);
    },
    setUsername: (username) => set({ username }),
    setQuestion: (question) => set({ question }),
    setPassword: (password) => set({ password }),
    setConfirmation: (confirmation) => set({ confirmation }),
    setAnswer: (answer) => set({ answer }),
    async pickAvatar() {
      const turn = scope.turn();
      let r: AvatarPick;
      try {
        r = await pickAvatar();
      } catch {
        r = { ok: false, code: 'avatar_unreadable' };
      }
      if (!turn.current()) return;
      if (r.ok) {
        set({ avatar: r.dataUrl, error: null });
        return;
      }
      const key = avatarErrorKey(r.code);
      if (key) set({ error: key });
    },
    save,
    revokeSession: (id) => sessionsCall(() => deps.account.revokeSession(id), id),
    revokeOthers: () => sessionsCall(() => deps.account.revokeOthers(), 'others'),
    setDeviceLabel: (deviceLabel) => set({ deviceLabel, deviceLabelTyped: true, notice: null }),
    saveDeviceLabel() {
      const label = state().deviceLabel.trim();
      return sessionsCall(
        () => deps.account.nameDevice(label),
        'label',
        () => {
          const mine = state().sessions.find((s) => s.current);
          set({ deviceLabel: mine?.label ?? label, deviceLabelTyped: false, notice: 'acct.deviceLabelSaved' });
        },
      );
    },
    async signOut() {
      set({ busy: true });
      try {
        await deps.signOut();
      } catch {
        set({ busy: false, error: 'acct.failShort' });
        return false;
      }
      drop();
      return true;
    },
  };
}
