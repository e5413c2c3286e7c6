export { NO_ACCOUNT, SessionProvider, useSession, useSessionAccount, useSessionOrNull } from './SessionContext';
export type { Session, SessionAccount, SignInAccount } from './types';
