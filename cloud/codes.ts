import type { TextKey } from '../i18n/translate';
import { CLOUD_ACTIONS, CLOUD_ERROR_CODES } from './constants';
import type { CloudAction, CloudResult } from './types';

export function isCloudAction(value: unknown): value is CloudAction {
  return typeof value === 'string' && (CLOUD_ACTIONS as readonly string[]).includes(value);
}

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

export function isKnownCloudCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && code !== '' && (CLOUD_ERROR_CODES as readonly string[]).includes(code);
}

/** Codes without words of their own: the screens explain them as "unavailable". */
const READ_AS_UNAVAILABLE = ['cloud_action_not_found', 'delete_pending', 'cleanup_pending'] as const;
type WordedCloudCode = Exclude<CloudErrorCode, (typeof READ_AS_UNAVAILABLE)[number]>;

function isWorded(code: unknown): code is WordedCloudCode {
  return isKnownCloudCode(code) && !(READ_AS_UNAVAILABLE as readonly string[]).includes(code);
}

/**
 * The text key of a cloud code. Every code either has one or is listed above (the compiler checks
 * both); any other code reads as "unavailable".
 */
export function i18nKeyForCloudCode(code?: string | null): TextKey {
  return isWorded(code) ? (`cloud.error.${code}` satisfies TextKey) : 'cloud.error.cloud_unavailable';
}

export function networkCloudError(): CloudResult {
  return { ok: false, code: 'cloud_unavailable' };
}
