import { globalTimers } from '../index';
import { jsSha256Stream } from '../sha256Stream';
import type { Platform, WebSocketLike } from '../types';
import { createAlertQueue } from './alertQueue';
import { webDevice } from './device';
import { createWebFiles } from './files';
import { webCamera, webClipboard, webOpener } from './interaction';
import { createIndexedDbStore, openWebDatabase, WEB_KV_STORE, WEB_SECURE_STORE } from './kv';
import { webHttp, webTransfers } from './network';
import { webCanDialPlainSocket } from './plainSockets';
import { webPickers } from './pickers';
import { webAesGcmKey } from './aead';

const MAX_RANDOM_CHUNK = 65536;

function randomBytes(count: number): Uint8Array | null {
  if (typeof crypto === 'undefined' || typeof crypto.getRandomValues !== 'function') return null;
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i += MAX_RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, i + MAX_RANDOM_CHUNK));
  return out;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The platform of the app's web build, on browser services only. */
export function createWebPlatform(): Platform {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => (db ??= openWebDatabase());
  const secure = createIndexedDbStore(database, WEB_SECURE_STORE);
  return {
    kv: createIndexedDbStore(database, WEB_KV_STORE),
    secure: { getItem: secure.getItem, setItem: secure.setItem, deleteItem: secure.removeItem },
    fs: createWebFiles(),
    http: webHttp,
    transfers: webTransfers,
    openWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    canDialPlainSocket: webCanDialPlainSocket,
    device: webDevice,
    crypto: {
      sha256Hex,
      randomUUID: () => crypto.randomUUID(),
      randomBytes,
      sha256Stream: jsSha256Stream,
      aesGcmKey: webAesGcmKey,
    },
    alerts: createAlertQueue(),
    clipboard: webClipboard,
    opener: webOpener,
    pickers: webPickers,
    camera: webCamera,
    timers: globalTimers,
    debug: {
      log: (line) => console.log(line),
    },
  };
}
