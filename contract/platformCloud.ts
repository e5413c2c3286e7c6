import { AccountClient } from '../account/accountClient';
import { getStoredAuth, persistAuthToken } from '../account/authStore';
import { getSessionMeta } from '../account/sessionMeta';
import { CloudClient } from '../cloud';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import type { CloudGate } from '../platform/testing/contractCases';
import type { RunningService } from './serviceProcess';

/**
 * Cloud reservations for the platform contract, made by the app's own clients on a phone of
 * their own (a node platform installed for them), signed in to a new account.
 */
export async function openCloudGate(service: RunningService): Promise<{ gate: CloudGate; phone: TestPlatform }> {
  const password = 'contract password 42';
  const username = `contract${Date.now().toString(36)}`;
  await service.addUser(username, password);
  const phone = installTestPlatform({ ca: service.caPem });
  const login = await new AccountClient({
    servers: [service.url],
    getAuth: getStoredAuth,
    persistToken: persistAuthToken,
    getSessionMeta,
  }).login(username, password);
  if (!login.ok) throw new Error(`contract_login_failed:${login.code}`);
  const cloud = new CloudClient({ servers: [service.url], getAuth: getStoredAuth });
  const gate: CloudGate = {
    async reserve(name, size) {
      const r = await cloud.request('reserve', { requestKey: `${Date.now().toString(16)}${size.toString(16)}`.padEnd(32, '0'), name, mime: 'application/octet-stream', size });
      if (!r.ok || typeof r.id !== 'string' || typeof r.url !== 'string') throw new Error(`reserve_failed:${r.code}`);
      return { id: r.id, url: r.url, headers: (r.headers ?? {}) as Record<string, string> };
    },
    async finish(id, name) {
      const c = await cloud.request('commit', { id });
      if (!c.ok) throw new Error(`commit_failed:${c.code}`);
      const listed = await cloud.request('list', {});
      const file = ((listed.files ?? []) as { id: string; name: string }[]).find((f) => f.name === name);
      if (!file) throw new Error('committed_file_missing');
      const d = await cloud.request('download', { id: file.id });
      if (!d.ok || typeof d.url !== 'string') throw new Error(`download_failed:${d.code}`);
      return d.url;
    },
  };
  return { gate, phone };
}
