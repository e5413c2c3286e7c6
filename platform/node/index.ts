import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { nodeAesGcmKey, nodeSha256Stream } from './aead';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { globalTimers } from '../index';
import type { Platform, WebSocketLike } from '../types';
import { createNodeDevice, type DeviceControl, type DeviceFacts } from './device';
import { fileHashes } from './fileHash';
import { createNodeFiles } from './files';
import { createNodeHttp, createNodeTransfers, type NodeHttpOptions } from './http';
import { createNodeInteraction, type InteractionControl } from './interaction';
import { createFileKeyValue } from './kv';

export { toPath, folderUri } from './files';
export type { DeviceFacts } from './device';

export interface NodePlatformOptions extends NodeHttpOptions {
  /** Folder that holds the documents, cache and stores; a new one per test. */
  root: string;
  device?: Partial<DeviceFacts>;
  /** Where debug lines go besides `debugLines`; silent by default. */
  echoDebug?: boolean;
}

export interface NodePlatformControl {
  device: DeviceControl;
  ui: InteractionControl;
  debugLines: string[];
}

/** The platform for tests and tooling: real folders, real sockets, settable device facts. */
export function createNodePlatform(opts: NodePlatformOptions): { platform: Platform; control: NodePlatformControl } {
  const documents = path.join(opts.root, 'documents');
  const cache = path.join(opts.root, 'cache');
  mkdirSync(documents, { recursive: true });
  mkdirSync(cache, { recursive: true });
  const { device, control: deviceControl } = createNodeDevice(opts.device);
  const ui = createNodeInteraction();
  const debugLines: string[] = [];
  const platform: Platform = {
    kv: createFileKeyValue(path.join(opts.root, 'kv.json')),
    secure: (() => {
      const store = createFileKeyValue(path.join(opts.root, 'secure.json'));
      return { getItem: store.getItem, setItem: store.setItem, deleteItem: store.removeItem };
    })(),
    fs: createNodeFiles(documents, cache),
    http: createNodeHttp(opts),
    transfers: createNodeTransfers(opts),
    openWebSocket: (url) => new WebSocket(url, { ca: opts.ca }) as unknown as WebSocketLike,
    canDialPlainSocket: () => true,
    device,
    crypto: {
      sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
      randomUUID: () => randomUUID(),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      sha256Stream: nodeSha256Stream,
      fileHashes,
      aesGcmKey: nodeAesGcmKey,
    },
    alerts: ui.alerts,
    clipboard: ui.clipboard,
    opener: ui.opener,
    pickers: ui.pickers,
    camera: ui.camera,
    timers: globalTimers,
    debug: {
      log(line) {
        debugLines.push(line);
        if (opts.echoDebug) console.log(line);
      },
    },
  };
  return { platform, control: { device: deviceControl, ui: ui.control, debugLines } };
}
