import { createContext, useContext } from 'react';

import type { Session, SessionAccount } from './types';

const SessionContext = createContext<Session | null>(null);

/** Gives the signed-in session to every screen inside it; the app feeds it at sign-in. */
export const SessionProvider = SessionContext.Provider;

/** The signed-in session; only screens of the main view (drawn while signed in) ask for it. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('signed_in_session_missing');
  return session;
}

/** The signed-in session, or none (a screen that also draws while signed out). */
export function useSessionOrNull(): Session | null {
  return useContext(SessionContext);
}

const unauthorized = async () => ({ ok: false as const, code: 'unauthorized' });

/** What the account calls answer where no sign-in is in effect (a header drawn while signed out). */
export const NO_ACCOUNT: SessionAccount = {
  me: unauthorized,
  update: unauthorized,
  listSessions: unauthorized,
  revokeSession: unauthorized,
  revokeOthers: unauthorized,
  nameDevice: unauthorized,
  logout: unauthorized,
};
