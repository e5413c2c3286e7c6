/**
 * Reads the text messages of one direction of a plain WebSocket connection from the raw TCP
 * pieces (the HTTP upgrade first, then frames, masked or not), for proxies in tests.
 */
export class WsTextReader {
  private buf = Buffer.alloc(0);
  private upgraded = false;

  /** The text messages that the piece completes. */
  push(piece: Buffer): string[] {
    return this.pushFrames(piece)
      .filter((f) => f.opcode === 1)
      .map((f) => f.payload.toString('utf8'));
  }

  /** Every frame that the piece completes, unmasked. */
  pushFrames(piece: Buffer): { opcode: number; payload: Buffer }[] {
    this.buf = Buffer.concat([this.buf, piece]);
    if (!this.upgraded) {
      const end = this.buf.indexOf('\r\n\r\n');
      if (end < 0) return [];
      this.buf = this.buf.subarray(end + 4);
      this.upgraded = true;
    }
    const out: { opcode: number; payload: Buffer }[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) return out;
      out.push(frame);
    }
  }

  private next(): { opcode: number; payload: Buffer } | undefined {
    const b = this.buf;
    if (b.length < 2) return undefined;
    const masked = (b[1] & 0x80) !== 0;
    let len = b[1] & 0x7f;
    let at = 2;
    if (len === 126) {
      if (b.length < 4) return undefined;
      len = b.readUInt16BE(2);
      at = 4;
    } else if (len === 127) {
      if (b.length < 10) return undefined;
      len = Number(b.readBigUInt64BE(2));
      at = 10;
    }
    const maskAt = at;
    if (masked) at += 4;
    if (b.length < at + len) return undefined;
    const payload = Buffer.from(b.subarray(at, at + len));
    if (masked) for (let i = 0; i < len; i++) payload[i] ^= b[maskAt + (i % 4)];
    this.buf = b.subarray(at + len);
    return { opcode: b[0] & 0x0f, payload };
  }
}

/** True once a piece carries a frame of the type. */
export function carriesFrame(reader: WsTextReader, piece: Buffer, type: string): boolean {
  return reader.push(piece).some((t) => t.includes(`"type":"${type}"`));
}
