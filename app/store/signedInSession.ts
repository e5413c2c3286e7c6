import type { Library } from '../../library/library';
import type { Session } from '../../session/types';
import { createSession, endSession, type ClientSettings, type SessionParts, type SignInEndCode } from '../session';
import type { AccountRecordPart } from './accountRecord';
import type { Held, HeldStore } from './held';

export interface SignedInSessionDeps {
  library: Library;
  /** Where each sign-in's clients go. */
  clients?: ClientSettings;
  /** What each session has in place of its real clients. */
  parts?: Pick<SessionParts, 'account' | 'cloud'>;
  account: AccountRecordPart;
  /** The account service ended the sign-in of `session`. */
  onSignInInvalid(session: Session, code: SignInEndCode): void;
}

/** The services of the sign-in in effect: built when it begins, dropped with all they made when it ends. */
export interface SignedInSession {
  /** Follows a change of the held values that begins or ends a sign-in. */
  afterSet(before: Held): void;
  signOut(): Promise<void>;
}

export function createSignedInSession(store: HeldStore, deps: SignedInSessionDeps): SignedInSession {
  /** A sign-in builds its session once; leaving it drops the session with all it made. */
  function followAuth(): void {
    const { held } = store;
    if (held.auth.status === 'signed_in') {
      if (!held.session) {
        const session: Session = createSession({
          deviceId: held.auth.deviceId,
          library: deps.library,
          settings: deps.clients,
          ...deps.parts,
          onSignInInvalid: (code) => deps.onSignInInvalid(session, code),
        });
        store.set({ session, endedSignIn: null });
      }
      void deps.account.refresh();
    } else {
      deps.account.clear();
      const ended = store.held.session;
      if (ended) {
        ended.dispose();
        store.set({ session: null });
      }
    }
  }

  return {
    afterSet(before) {
      const { held } = store;
      const becameReady = !before.ready && held.ready;
      const statusChanged = before.auth.status !== held.auth.status;
      if (becameReady || (held.ready && statusChanged)) followAuth();
    },
    async signOut() {
      const session = store.held.session;
      if (session) await endSession(session);
      deps.account.clear();
      store.set({ auth: { status: 'signed_out', deviceId: store.held.auth.deviceId }, endedSignIn: null });
    },
  };
}
