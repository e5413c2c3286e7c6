import { AccountClient, type AccountClientOptions } from '../account/accountClient';
import { clearAuthToken, getStoredAuth, persistAuthToken } from '../account/authStore';
import { getSessionMeta } from '../account/sessionMeta';
import { createCloudClient } from '../cloud/cloudClient';
import { createCloudModel, type CloudModel } from '../cloud/model';
import type { CloudRequestFn } from '../cloud/types';
import type { Library } from '../library/library';
import { platform as installedPlatform } from '../platform';
import type { Platform } from '../platform/types';
import type { Session, SessionAccount, SignInAccount } from '../session/types';

/** Where the clients of a sign-in go and what they are built on. */
export interface ClientSettings {
  /** The service servers (tests: services on loopback); the build's own unless given. */
  servers?: readonly string[];
  /** The platform whose files and network the clients use; the installed one unless given. */
  platform?: Platform;
}

export interface SessionParts {
  deviceId: string;
  library: Library;
  settings?: ClientSettings;
  /** Replaces parts of the session's account client (tests: an account that answers on cue). */
  account?: Partial<SessionAccount>;
  /** Replaces the session's cloud client (tests: a service held back or failing on cue). */
  cloud?: CloudRequestFn;
  /** Told once when the account service answers that this sign-in is no longer valid. */
  onSignInInvalid?: (code: SignInEndCode) => void;
}

/** The account service's answers that the sign-in itself has ended; nothing else signs anyone out. */
export const SIGN_IN_END_CODES = ['device_revoked', 'invalid_token'] as const;
export type SignInEndCode = (typeof SIGN_IN_END_CODES)[number];

export function isSignInEnd(code: unknown): code is SignInEndCode {
  return (SIGN_IN_END_CODES as readonly unknown[]).includes(code);
}

type Answer = { ok: boolean; code?: string };

/** Each account call's answer passes by `watch` on its way to the caller. */
function watched(account: SessionAccount, watch: (answer: unknown) => void): SessionAccount {
  const pass = <T>(answer: T): T => {
    watch(answer);
    return answer;
  };
  return {
    me: () => account.me().then(pass),
    update: (changes) => account.update(changes).then(pass),
    listSessions: () => account.listSessions().then(pass),
    revokeSession: (id) => account.revokeSession(id).then(pass),
    revokeOthers: () => account.revokeOthers().then(pass),
    nameDevice: (name) => account.nameDevice(name).then(pass),
    logout: () => account.logout(),
  };
}

function accountClientFor(settings: ClientSettings = {}): AccountClient {
  const options: AccountClientOptions = { getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta };
  if (settings.servers) options.servers = settings.servers;
  return new AccountClient(options);
}

/** The account client of the sign-in screen; the root makes a new one each time nobody is signed in. */
export function createSignInAccount(settings?: ClientSettings, replaced: Partial<SignInAccount> = {}): SignInAccount {
  const client = accountClientFor(settings);
  return {
    login: (username, password, options) => client.login(username, password, options),
    resetPassword: (username, answer, newPassword) => client.resetPassword(username, answer, newPassword),
    securityQuestion: (username) => client.securityQuestion(username),
    ...replaced,
  };
}

/** Builds the services of one sign-in; the caller drops them with `dispose` at sign-out. */
export function createSession(parts: SessionParts): Session {
  const client = accountClientFor(parts.settings);
  const given: SessionAccount = {
    me: () => client.me(),
    update: (changes) => client.update(changes),
    listSessions: () => client.listSessions(),
    revokeSession: (id) => client.revokeSession(id),
    revokeOthers: () => client.revokeOthers(),
    nameDevice: (name) => client.nameDevice(name),
    logout: () => client.logout(),
    ...parts.account,
  };
  let model: CloudModel | null = null;
  let disposed = false;
  let ended = false;
  const account = watched(given, (answer) => {
    const code = (answer as Answer | null)?.code;
    if (ended || disposed || !isSignInEnd(code)) return;
    ended = true;
    parts.onSignInInvalid?.(code);
  });
  // The cloud says only "unauthorized"; the account service tells whether the sign-in has ended.
  let asking: Promise<unknown> | null = null;
  const askAccount = () => {
    asking ??= account
      .me()
      .catch(() => undefined)
      .finally(() => {
        asking = null;
      });
  };
  const cloudClient = createCloudClient(parts.settings?.servers);
  const cloudCall: CloudRequestFn = parts.cloud ?? ((action, body) => cloudClient.request(action, body));
  const cloud: CloudRequestFn = async (action, body) => {
    const answer = await cloudCall(action, body);
    if (!answer.ok && answer.code === 'unauthorized' && !ended && !disposed) askAccount();
    return answer;
  };
  return {
    deviceId: parts.deviceId,
    account,
    cloud,
    library: parts.library,
    platform: parts.settings?.platform ?? installedPlatform(),
    cloudModel() {
      model ??= createCloudModel({ request: cloud, importFromUris: (items) => parts.library.importFromUris(items) });
      if (disposed) model.dispose();
      return model;
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      model?.dispose();
    },
  };
}

/** Ends a sign-in: a best-effort logout at the service, then the stored token deleted. */
export async function endSession(session: Session): Promise<void> {
  try {
    await session.account.logout();
  } catch {
    // The service's answer does not decide: the token is deleted below either way.
  }
  session.dispose();
  await clearAuthToken();
}
