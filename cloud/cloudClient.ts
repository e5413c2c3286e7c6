import { getStoredAuth } from '../account/authStore';
import { isCloudAction, networkCloudError } from './codes';
import { CLOUD_TIMEOUT_MS } from './constants';
import { cloudAuthHeaders, stripAuthSpoof } from '../request/envelope';
import { platformHttp, postToFirstAnswer, type HttpFn } from '../request/firstAnswer';
import { mapCloudHttp } from './mapCloudHttp';
import { resolveServerOrder } from '../request/serverOrder';
import type { CloudAuthPair, CloudResult } from './types';
import type { Timers } from '../platform';

export interface CloudClientOptions {
  fetch?: HttpFn;
  timeoutMs?: number;
  /** Read before every request; nothing (or an empty part) means not signed in. */
  getAuth: () => Promise<{ token?: string | null; deviceId?: string | null } | null | undefined>;
  servers?: readonly string[];
  preferredUrl?: string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The caller's fields less the spoof fields, then the pair; the pair replaces same-named fields. */
function envelopeBody(body: Record<string, unknown>, pair: CloudAuthPair): Record<string, unknown> {
  const fields = stripAuthSpoof(body);
  delete fields.token;
  delete fields.deviceId;
  return { ...fields, token: pair.token, deviceId: pair.deviceId };
}

export class CloudClient {
  readonly fetchImpl: HttpFn;
  readonly timeoutMs: number;
  readonly getAuth: CloudClientOptions['getAuth'];
  readonly servers: readonly string[];
  private readonly timers?: CloudClientOptions['timers'];

  constructor(options: CloudClientOptions) {
    this.fetchImpl = options.fetch ?? platformHttp;
    this.timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
    this.getAuth = options.getAuth;
    this.servers = resolveServerOrder(options.servers, options.preferredUrl);
    this.timers = options.timers;
  }

  async request(action: string, body: Record<string, unknown> = {}): Promise<CloudResult> {
    if (!isCloudAction(action)) return { ok: false, code: 'bad_request' };
    const pair = await this.getAuth();
    if (!pair || !pair.token || !pair.deviceId) return { ok: false, code: 'unauthorized' };
    return this.post(action, stripAuthSpoof(body), { token: pair.token, deviceId: pair.deviceId });
  }

  async post(action: string, body: Record<string, unknown>, pair: CloudAuthPair): Promise<CloudResult> {
    const answer = await postToFirstAnswer({
      servers: this.servers,
      path: `/api/cloud/${action}`,
      headers: cloudAuthHeaders(pair),
      body: JSON.stringify(envelopeBody(body, pair)),
      fetch: this.fetchImpl,
      timeoutMs: this.timeoutMs,
      timers: this.timers,
      unreadBody: 'next',
    });
    return answer ? mapCloudHttp(answer.status, answer.body) : networkCloudError();
  }
}

/** The pair of the auth store, only when both parts are present. */
async function storedCloudAuth(): Promise<CloudAuthPair | undefined> {
  const { token, deviceId } = await getStoredAuth();
  return token && deviceId ? { token, deviceId } : undefined;
}

/** A cloud client that reads the auth store before every request. */
export function createCloudClient(servers?: readonly string[]): CloudClient {
  const options: CloudClientOptions = { getAuth: storedCloudAuth };
  if (servers) options.servers = servers;
  return new CloudClient(options);
}
