import type { AccountRecord, SessionRecord } from './types';

/** The device limit when the service gives none. */
export const DEFAULT_MAX_SESSIONS = 3;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The account from an answer's `account` field when it has one, else from the answer itself. */
export function parseAccount(response: unknown): AccountRecord | undefined {
  if (!isObject(response)) return undefined;
  const src = 'account' in response ? response.account : response;
  if (!isObject(src)) return undefined;
  if (typeof src.id !== 'string' || typeof src.username !== 'string') return undefined;
  const { avatar, securityQuestion, role } = src;
  return {
    id: src.id,
    username: src.username,
    hasPassword: src.hasPassword === true,
    ...(typeof avatar === 'string' || avatar === null ? { avatar } : {}),
    ...(typeof securityQuestion === 'string' || securityQuestion === null ? { securityQuestion } : {}),
    sessionsActive: typeof src.sessionsActive === 'number' ? src.sessionsActive : 0,
    maxSessions: typeof src.maxSessions === 'number' ? src.maxSessions : DEFAULT_MAX_SESSIONS,
    ...(typeof role === 'string' ? { role } : {}),
  };
}

function fallbackDeviceName(deviceId: string): string {
  return `设备 ${deviceId ? deviceId.slice(-6).toUpperCase() : '----'}`;
}

export function parseSessions(response: unknown): SessionRecord[] | undefined {
  if (!isObject(response) || !Array.isArray(response.sessions)) return undefined;
  const out: SessionRecord[] = [];
  for (const s of response.sessions as unknown[]) {
    if (!isObject(s) || typeof s.id !== 'string' || typeof s.deviceId !== 'string') continue;
    const name = typeof s.deviceName === 'string' ? s.deviceName.trim() : '';
    out.push({
      id: s.id,
      deviceId: s.deviceId,
      deviceName: name || fallbackDeviceName(s.deviceId),
      platform: typeof s.platform === 'string' ? s.platform : null,
      appVersion: typeof s.appVersion === 'string' ? s.appVersion : null,
      lastActiveAt: typeof s.lastActiveAt === 'number' ? s.lastActiveAt : 0,
      current: s.current === true,
      label: typeof s.label === 'string' && s.label.trim() !== '' ? s.label.trim() : null,
      signedInAt: typeof s.createdAt === 'number' ? s.createdAt : 0,
    });
  }
  return out;
}
