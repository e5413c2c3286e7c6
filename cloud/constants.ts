/** Quota of the cloud space; also the largest file the app uploads. */
export const CLOUD_QUOTA_BYTES = 200_000_000;

export const CLOUD_ACTIONS = ['list', 'usage', 'reserve', 'commit', 'abort', 'download', 'delete'] as const;

/** Time limit of one attempt against one server. */
export const CLOUD_TIMEOUT_MS = 15_000;

export const REQUEST_KEY_RE = /^[A-Za-z0-9_-]{16,100}$/;

/** Every code the cloud space knows; each is shown through "cloud.error." and the code. */
export const CLOUD_ERROR_CODES = [
  'bad_request',
  'unauthorized',
  'cloud_not_configured',
  'cloud_unavailable',
  'quota_exhausted',
  'size_mismatch',
  'reservation_closed',
  'idempotency_conflict',
  'upload_limit',
  'file_limit',
  'rate_limited',
  'not_found',
  'name_invalid',
  'name_conflict',
  'upload_failed',
  'cancelled',
  'file_size',
  'offline',
  'cloud_action_not_found',
  'delete_pending',
  'cleanup_pending',
  'storage_error',
  'upload_incomplete',
] as const;

/** Upload copies of files that are not plain file URIs, inside the cache folder. */
export const CLOUD_UPLOAD_FOLDER = 'narvo-cloud-ul/';
/** Downloaded cloud files, inside the cache folder. */
export const CLOUD_DOWNLOAD_FOLDER = 'narvo-cloud-dl/';
