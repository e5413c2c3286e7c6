import { createHash } from 'node:crypto';
import { newId, sha256Hex } from '../src/tokens';

test('ids are lower-case hex of the asked length, and none repeats across many fills of the pool', () => {
  const ids = Array.from({ length: 3000 }, (_, i) => newId(i % 7 === 0 ? 24 : 16));
  ids.forEach((id, i) => expect(id).toMatch(i % 7 === 0 ? /^[a-f0-9]{48}$/ : /^[a-f0-9]{32}$/));
  expect(new Set(ids).size).toBe(ids.length);
  // Halves never repeat either: no byte of the pool is handed out twice.
  const halves = ids.filter((id) => id.length === 32).flatMap((id) => [id.slice(0, 16), id.slice(16)]);
  expect(new Set(halves).size).toBe(halves.length);
});

test('an id larger than the pool is still random and whole', () => {
  const [a, b] = [newId(5000), newId(5000)];
  expect(a).toMatch(/^[a-f0-9]{10000}$/);
  expect(a).not.toBe(b);
});

test.each(['abc', '', 'grüße 合作', 'x'.repeat(300)])('the SHA-256 of %j is that of its UTF-8 bytes', (text) => {
  expect(sha256Hex(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
});
