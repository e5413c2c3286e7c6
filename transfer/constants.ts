import { XFER_RELAY_BASE, WORKER_HOSTING_DOMAIN } from '../build/constants';

// The figures of the exchange itself live in the one module the PC side imports too.
export {
  XFER_CHUNK_ACK_EVERY,
  XFER_CHUNK_B64_CHARS,
  XFER_CHUNK_BYTES,
  XFER_PROTO_VERSION,
  XFER_SCHEME,
} from '../exchange';

export const XFER_DEFAULT_RELAY_BASE: string = XFER_RELAY_BASE;
export const XFER_PHONE_NAME = 'Narvo Phone';

/** Domain of the serverless-worker hosting service, which cannot serve the relay over plain HTTP. */
export const XFER_WORKER_HOSTING_DOMAIN: string = WORKER_HOSTING_DOMAIN;

/** Host name of the default relay, lower-cased; empty when the build setting is not a URL. */
export const XFER_DEFAULT_RELAY_HOST: string = (() => {
  try {
    return new URL(XFER_DEFAULT_RELAY_BASE).hostname.toLowerCase();
  } catch {
    return '';
  }
})();

/** Bytes a LAN socket may hold unsent before a send waits for it to drain. */
export const XFER_LAN_MAX_QUEUED_BYTES = 1024 * 1024;
export const XFER_LAN_DRAIN_POLL_MS = 10;

export const XFER_ACCEPT_TIMEOUT_MS = 25000;
export const XFER_CHUNK_ACK_TIMEOUT_MS = 25000;

export const XFER_RECV_FIRST_IDLE_MS = 45000;
export const XFER_RECV_IDLE_MS = 90000;
export const XFER_RECV_HEARTBEAT_MS = 10000;
export const XFER_FINISH_TIMEOUT_MS = 90000;

export const XFER_WELCOME_TIMEOUT_MS = 45000;
export const XFER_JOIN_TIMEOUT_MS = 20000;
export const XFER_JOIN_TRIES = 3;
export const XFER_JOIN_RETRY_BASE_MS = 700;
export const XFER_PUSH_TIMEOUT_MS = 30000;
export const XFER_PUSH_TRIES = 3;
export const XFER_PUSH_RETRY_BASE_MS = 500;
export const XFER_POLL_TIMEOUT_MS = 28000;
export const XFER_POLL_WAIT_S = 18;
export const XFER_LEAVE_TIMEOUT_MS = 8000;
/** Failed push cycles in a row that end the connection. */
export const XFER_PUSH_MAX_FAILURES = 6;
export const XFER_POLL_MAX_FAILURES_BEFORE_WELCOME = 8;
export const XFER_POLL_MAX_FAILURES_AFTER_WELCOME = 10;

/** Base64 characters of early chunks a receive may hold while a gap before them is open. */
export const XFER_RECV_HOLD_MAX_CHARS = 16 * 1024 * 1024;
/** How long a gap in a received file may stay open before the file fails. */
export const XFER_RECV_GAP_MS = 30000;
/** Base64 characters joined into one write of a received file: each write has a cost of its own besides its bytes. */
export const XFER_RECV_WRITE_BATCH_CHARS = 2 * 1024 * 1024;
/** Chunks read from a file in one go while sending. */
export const XFER_SEND_READ_CHUNKS = 16;
/** Base64 characters of a received file waiting for the disk before acknowledgements wait too. */
export const XFER_RECV_QUEUE_MAX_CHARS = 4 * 1024 * 1024;
