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
  const account: SessionAccount = {
    me: () => client.me(),
    update: (changes) => client.update(changes),
    listSessions: () => client.listSessions(),
    revokeSession: (id) => client.revokeSession(id),
    revokeOthers: () => client.revokeOthers(),
    nameDevice: (name) => client.nameDevice(name),
    logout: () => client.logout(),
    ...parts.account,
  };
  const cloudClient = createCloudClient(parts.settings?.servers);
  const cloud: CloudRequestFn = parts.cloud ?? ((action, body) => cloudClient.request(action, body));
  let model: CloudModel | null = null;
  let disposed = false;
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
