import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import { decodeFrame, fromBase64Url, SEAL_CHALLENGE, SEAL_NONCE_BYTES, SEAL_REFUSED_CLOSE, toBase64Url } from '../../exchange';
import { nodeAesGcmKey } from '../../platform/node/aead';
import { SealedChannel, sealKeys, sealProof } from '../../transfer/sealChannel';
import { type LanSite, type Pairing, sameToken } from './lanSite';

/** The phone's nonce when its hello proves the pairing's key for this challenge; null otherwise. */
function provenNonce(text: string, pairing: Pairing, pcNonceText: string): Uint8Array | null {
  const hello = decodeFrame(text);
  const seal = hello?.type === 'hello' && hello.seal && typeof hello.seal === 'object' ? (hello.seal as Record<string, unknown>) : {};
  const phoneNonceText = typeof seal.nonce === 'string' ? seal.nonce : '';
  const phoneNonce = fromBase64Url(phoneNonceText);
  const proven =
    phoneNonce?.length === SEAL_NONCE_BYTES &&
    typeof seal.proof === 'string' &&
    sameToken(seal.proof, sealProof(pairing.key, pcNonceText, phoneNonceText));
  return proven ? phoneNonce : null;
}

/** The sealed records of a proven phone, handed to the pairing while it is the pairing's socket. */
function openChannel(site: LanSite, ws: WebSocket, pairing: Pairing, pcNonce: Uint8Array, phoneNonce: Uint8Array): SealedChannel {
  return new SealedChannel(
    sealKeys(nodeAesGcmKey, pairing.key, pcNonce, phoneNonce, 'pc'),
    (sealed) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(sealed);
    },
    (record) => {
      if (site.current !== pairing || pairing.socket !== ws) return;
      if (record.kind === 'frame') pairing.events.onFrame(record.json);
      else pairing.events.onChunk?.({ ...record.header, type: 'file-chunk' }, record.bytes);
    },
    () => ws.terminate(),
  );
}

/**
 * A phone that seals the link proves the key first: the desk's challenge, the phone's hello
 * with its HMAC. Until then the connection holds no place; a wrong proof is refused.
 */
export function sealedHandshake(site: LanSite, ws: WebSocket, pairing: Pairing, name: string | undefined): void {
  const pcNonce = new Uint8Array(randomBytes(SEAL_NONCE_BYTES));
  const pcNonceText = toBase64Url(pcNonce);
  const timer = setTimeout(() => ws.terminate(), site.opts.helloMs ?? 5000);
  // A phone that goes before its hello leaves nothing waiting on it.
  ws.once('close', () => clearTimeout(timer));
  ws.once('message', (data, isBinary) => {
    clearTimeout(timer);
    const text = isBinary ? '' : data.toString();
    const phoneNonce = provenNonce(text, pairing, pcNonceText);
    if (!phoneNonce || site.current !== pairing || pairing.socket) {
      ws.close(SEAL_REFUSED_CLOSE, 'refused');
      setTimeout(() => ws.terminate(), 2000).unref();
      return;
    }
    bind(site, ws, pairing, name, openChannel(site, ws, pairing, pcNonce, phoneNonce));
    pairing.events.onFrame(text);
  });
  ws.send(JSON.stringify({ type: SEAL_CHALLENGE, nonce: pcNonceText }));
}

/** Pings the phone; one that has not answered the last ping is cut off. The timer to clear is returned. */
function keepAlive(ws: WebSocket, pingMs: number): ReturnType<typeof setInterval> {
  let alive = true;
  ws.on('pong', () => (alive = true));
  return setInterval(() => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, pingMs);
}

/** The frames of a phone that does not seal; its place is held only until its hello. */
function takePlainFrames(site: LanSite, ws: WebSocket, pairing: Pairing): ReturnType<typeof setTimeout> | null {
  let saidHello = false;
  const helloTimer = setTimeout(() => ws.terminate(), site.opts.helloMs ?? 5000);
  ws.on('message', (data, isBinary) => {
    if (site.current !== pairing) return;
    if (isBinary) return;
    const text = data.toString();
    if (!saidHello && decodeFrame(text)?.type === 'hello') {
      saidHello = true;
      clearTimeout(helloTimer);
    }
    pairing.events.onFrame(text);
  });
  return helloTimer;
}

/** The pairing's phone from now on; sealed records when `channel` is given. */
export function bind(site: LanSite, ws: WebSocket, pairing: Pairing, name: string | undefined, channel: SealedChannel | null): void {
  pairing.socket = ws;
  pairing.channel = channel;
  const ping = keepAlive(ws, site.opts.pingMs ?? 15000);
  let helloTimer: ReturnType<typeof setTimeout> | null = null;
  if (channel) {
    ws.on('message', (data, isBinary) => {
      // After the hello only sealed records count.
      if (site.current === pairing && isBinary) channel.receive(data as Buffer);
    });
  } else {
    helloTimer = takePlainFrames(site, ws, pairing);
  }
  const closed = (code: number) => {
    if (pairing.socket !== ws) return;
    pairing.socket = null;
    pairing.channel = null;
    // A normal close is the phone leaving; any other end is a link that may come back.
    if (site.current === pairing) pairing.events.onPhoneGone(code === 1000);
  };
  ws.on('close', (code) => {
    clearInterval(ping);
    if (helloTimer) clearTimeout(helloTimer);
    // Records that came before the close open first: the phone's last frames count.
    if (channel) void channel.delivered().then(() => closed(code));
    else closed(code);
  });
  pairing.events.onPhone(name);
}
