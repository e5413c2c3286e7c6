/** Byte helpers both sides of a transfer use. */

/** How many bytes the pieces hold together. */
export function piecesLength(pieces: readonly Uint8Array[]): number {
  let total = 0;
  for (const p of pieces) total += p.length;
  return total;
}

/** Joins pieces of bytes into one, without a copy for a single piece. */
export function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(piecesLength(pieces));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
