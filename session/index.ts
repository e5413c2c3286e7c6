export { NO_ACCOUNT, SessionProvider, useSession, useSessionOrNull } from './SessionContext';
export type { Session, SessionAccount, SignInAccount } from './types';
