import { rememberUsername } from '../../account/authStore';
import type { AccountMeResult, AccountRecord } from '../../account/types';
import { createScope, type Scope } from '../../model/supersede';
import type { HeldStore } from './held';

const FAILED_FETCH: AccountMeResult = { ok: false, code: 'network' };

/** The signed-in account's record as the store holds it, with the fetches that bring it. */
export interface AccountRecordPart {
  /** Drops the record; no fetch begun before can bring it back. */
  clear(): void;
  /** The record the service answered a change with: newer than any fetch still on its way, whose answers are dropped. */
  set(record: AccountRecord | null): void;
  refresh(): Promise<void>;
}

export function createAccountRecord(store: HeldStore): AccountRecordPart {
  // Clearing the account closes the scope of its fetches, so that a fetch begun before cannot
  // bring it back. Overlapping fetches do not supersede one another: the last to arrive decides.
  let accountFetches: Scope = createScope();

  function clear(): void {
    accountFetches.close();
    accountFetches = createScope();
    const { account, accountStatus, accountCode } = store.held;
    if (account === null && accountStatus === 'idle' && accountCode === null) return;
    store.set({ account: null, accountStatus: 'idle', accountCode: null });
  }

  function set(record: AccountRecord | null): void {
    if (!record) return store.set({ account: null });
    accountFetches.close();
    accountFetches = createScope();
    store.set({ account: record, accountStatus: 'ready', accountCode: null });
  }

  async function refresh(): Promise<void> {
    const session = store.held.session;
    if (!session) return;
    const turn = accountFetches.turn();
    store.set({ accountStatus: 'loading' });
    let result: AccountMeResult;
    try {
      result = await session.account.me();
    } catch {
      result = FAILED_FETCH;
    }
    if (!turn.current()) return;
    if (result.ok) {
      store.set({ account: result.account, accountStatus: 'ready', accountCode: null });
      rememberUsername(result.account.username).catch(() => undefined);
    } else {
      const unavailable = result.code === 'not_migrated' || result.code === 'unavailable';
      store.set({ account: null, accountStatus: unavailable ? 'unavailable' : 'error', accountCode: result.code });
    }
  }

  return { clear, set, refresh };
}
