import { clearAuthToken, lastUsername, type AuthPair } from '../../account/authStore';
import type { AccountAuthResult } from '../../account/types';
import type { Session, SignInAccount } from '../../session/types';
import type { AuthState, ScreenOperations } from '../../state/types';
import { createSignInAccount, type ClientSettings, type SignInEndCode } from '../session';
import type { HeldStore } from './held';

export type SignInOperations = Pick<ScreenOperations, 'signIn' | 'resetPassword' | 'securityQuestion'>;

export interface SignInDeps {
  getStoredAuth: () => Promise<AuthPair>;
  /** Where the sign-in screen's client goes. */
  clients?: ClientSettings;
  /** What that client has in place of its real calls. */
  replaced?: Partial<SignInAccount>;
}

/** The sign-in as stored on the device: signing in, and the end of a sign-in the service called off. */
export interface SignInPart {
  operations: SignInOperations;
  /** Re-reads the auth store. */
  refreshAuth(): Promise<void>;
  /** The account service said the sign-in of `session` has ended. */
  ended(session: Session, code: SignInEndCode): void;
}

export function authFrom(pair: AuthPair): AuthState {
  return { status: pair.token ? 'signed_in' : 'signed_out', deviceId: pair.deviceId };
}

export function createSignIn(store: HeldStore, deps: SignInDeps): SignInPart {
  // The sign-in screen's client; a successful sign-in drops it, so the next one starts afresh.
  let signInClient: SignInAccount | null = null;
  function signInAccount(): SignInAccount {
    signInClient ??= createSignInAccount(deps.clients, deps.replaced);
    return signInClient;
  }
  // The token of a sign-in the service ended is deleted before any new sign-in stores its own.
  let tokenCleared: Promise<void> = Promise.resolve();

  async function refreshAuth(): Promise<void> {
    store.set({ auth: authFrom(await deps.getStoredAuth()) });
  }

  /** Re-reads the auth store after a sign-in that stored a token. */
  async function signingIn(attempt: () => Promise<AccountAuthResult>): Promise<AccountAuthResult> {
    await tokenCleared;
    const result = await attempt();
    if (result.ok) {
      signInClient = null;
      await refreshAuth();
    }
    return result;
  }

  /** The sign-in screen comes at once, with the reason and the user name; the token goes; the library stays. */
  function ended(session: Session, code: SignInEndCode): void {
    const { held } = store;
    if (held.session !== session || held.auth.status !== 'signed_in') return;
    const known = held.account?.username ?? '';
    const reason = code === 'device_revoked' ? 'revoked' : 'expired';
    store.set({ endedSignIn: { reason, username: known }, auth: { status: 'signed_out', deviceId: held.auth.deviceId } });
    tokenCleared = (async () => {
      await clearAuthToken().catch(() => undefined);
      const name = known || (await lastUsername());
      const now = store.held;
      if (!known && name && now.endedSignIn?.reason === reason && now.auth.status === 'signed_out') {
        store.set({ endedSignIn: { reason, username: name } });
      }
    })();
  }

  return {
    refreshAuth,
    ended,
    operations: {
      signIn: (username, password, options) => signingIn(() => signInAccount().login(username, password, options)),
      resetPassword: (username, answer, newPassword) => signingIn(() => signInAccount().resetPassword(username, answer, newPassword)),
      securityQuestion: (username) => signInAccount().securityQuestion(username),
    },
  };
}
