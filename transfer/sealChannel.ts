import { hkdf } from '@noble/hashes/hkdf';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import {
  joinBytes,
  type OpenedRecord,
  piecesLength,
  readRecord,
  recordNonce,
  SEAL_INFO_PC_TO_PHONE,
  SEAL_INFO_PHONE_TO_PC,
  sealProofText,
  utf8Encode,
} from '../exchange';
import type { AeadKey } from '../platform/types';

/** The proof a phone gives in its hello: HMAC-SHA256 of both nonces with the key, in hexadecimal. */
export function sealProof(key: Uint8Array, pcNonce: string, phoneNonce: string): string {
  return bytesToHex(hmac(sha256, key, utf8Encode(sealProofText(pcNonce, phoneNonce))));
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export interface SealKeys {
  send: AeadKey;
  receive: AeadKey;
}

/**
 * Each direction's AES-256-GCM key of one connection: HKDF-SHA256 of the connection text's key,
 * salted with both nonces, so that every connection has keys of its own.
 */
export async function sealKeys(
  importKey: (raw: Uint8Array) => Promise<AeadKey>,
  key: Uint8Array,
  pcNonce: Uint8Array,
  phoneNonce: Uint8Array,
  side: 'phone' | 'pc',
): Promise<SealKeys> {
  const salt = new Uint8Array(pcNonce.length + phoneNonce.length);
  salt.set(pcNonce, 0);
  salt.set(phoneNonce, pcNonce.length);
  const derive = (info: string) => importKey(hkdf(sha256, key, salt, utf8Encode(info), 32));
  const [toPc, toPhone] = await Promise.all([derive(SEAL_INFO_PHONE_TO_PC), derive(SEAL_INFO_PC_TO_PHONE)]);
  return side === 'phone' ? { send: toPc, receive: toPhone } : { send: toPhone, receive: toPc };
}

function sealRecord(key: AeadKey, nonce: Uint8Array, plain: Uint8Array | readonly Uint8Array[]): Promise<Uint8Array> {
  if (plain instanceof Uint8Array) return key.seal(nonce, plain);
  return key.sealParts ? key.sealParts(nonce, plain) : key.seal(nonce, joinBytes(plain));
}

/**
 * Records of one sealed connection, in order both ways. Each direction numbers its records from
 * 0, and the number is the record's nonce, so that no nonce repeats under a key; a record that
 * does not open (changed, replayed, cut or out of order) ends the link.
 */
export class SealedChannel {
  private sent = 0;
  private got = 0;
  private out: Promise<void> = Promise.resolve();
  private in: Promise<void> = Promise.resolve();
  /** Plain bytes given to `send` and not yet written. */
  pendingBytes = 0;
  private failed = false;

  constructor(
    private readonly keys: Promise<SealKeys>,
    private readonly write: (sealed: Uint8Array) => void,
    private readonly deliver: (record: OpenedRecord) => void,
    private readonly fail: () => void,
  ) {
    keys.catch(() => this.stop());
  }

  /** Seals and writes one record; given as parts, they are its bytes joined. */
  send(plain: Uint8Array | readonly Uint8Array[]): void {
    if (this.failed) return;
    const nonce = recordNonce(this.sent++);
    const bytes = plain instanceof Uint8Array ? plain.length : piecesLength(plain);
    this.pendingBytes += bytes;
    // Sealing starts at once (records seal side by side where the platform can); writing keeps their order.
    const sealing = this.keys.then((k) => sealRecord(k.send, nonce, plain));
    sealing.catch(() => undefined);
    this.out = this.out.then(async () => {
      try {
        const sealed = await sealing;
        if (!this.failed) this.write(sealed);
      } catch {
        this.stop();
      } finally {
        this.pendingBytes -= bytes;
      }
    });
  }

  /** Settles once every record given to `send` so far is written (or the link has failed). */
  written(): Promise<void> {
    return this.out;
  }

  /** Settles once every record taken so far has been opened and delivered (or the link has failed). */
  delivered(): Promise<void> {
    return this.in;
  }

  receive(sealed: Uint8Array): void {
    if (this.failed) return;
    const nonce = recordNonce(this.got++);
    // Records open side by side where the platform can; they are delivered in order.
    const opening = this.keys.then((k) => k.receive.open(nonce, sealed));
    opening.catch(() => undefined);
    this.in = this.in.then(async () => {
      if (this.failed) return;
      let records: OpenedRecord[] | null = null;
      try {
        const plain = await opening;
        records = plain && readRecord(plain);
      } catch {
        records = null;
      }
      if (!records) {
        this.stop();
        return;
      }
      for (const record of records) {
        if (this.failed) return;
        try {
          this.deliver(record);
        } catch {
          // A frame its handler cannot take is that handler's failure, not the link's.
        }
      }
    });
  }

  private stop(): void {
    if (this.failed) return;
    this.failed = true;
    this.fail();
  }
}
