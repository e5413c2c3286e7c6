import type { AccountClient } from '../account/accountClient';
import type { AccountMeResult } from '../account/types';
import type { CloudModel } from '../cloud/model';
import type { CloudRequestFn } from '../cloud/types';
import type { Library } from '../library/library';
import type { Platform } from '../platform/types';

/** What a signed-in screen may ask of the account service. */
export interface SessionAccount {
  me(): Promise<AccountMeResult>;
  update: AccountClient['update'];
  listSessions: AccountClient['listSessions'];
  revokeSession: AccountClient['revokeSession'];
  revokeOthers: AccountClient['revokeOthers'];
  nameDevice: AccountClient['nameDevice'];
  /** Ends this sign-in at the service; its answer does not decide. */
  logout(): Promise<unknown>;
}

/** What the sign-in screen may ask of the account service while nobody is signed in. */
export type SignInAccount = Pick<AccountClient, 'login' | 'resetPassword' | 'securityQuestion'>;

/**
 * The services of one sign-in, built once when it begins and dropped when it ends: a new identity
 * gets new clients, never changed ones.
 */
export interface Session {
  readonly deviceId: string;
  readonly account: SessionAccount;
  readonly cloud: CloudRequestFn;
  /** The library, with the signal that tells its screens it changed. */
  readonly library: Library;
  readonly platform: Platform;
  /** The cloud screen's model, made on first use; it lives as long as the session. */
  cloudModel(): CloudModel;
  readonly disposed: boolean;
  /** Drops what the session made: its models stop and drop every late answer. */
  dispose(): void;
}
