import tls from 'node:tls';
import { boot, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await boot();
});

afterAll(async () => {
  await h.close();
});

/** The group a client's new connection agrees with the service, the client offering `groups` in its order of preference. */
function agreedGroup(groups: string): Promise<string> {
  const { port } = new URL(h.server.url);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), ca: h.server.caPem, ecdhCurve: groups, servername: 'localhost' }, () => {
      const group = socket.getEphemeralKeyInfo();
      socket.end();
      resolve(group && 'name' in group ? String(group.name) : '');
    });
    socket.once('error', reject);
  });
}

test.each([
  // A client that leads with a slow group is asked again for a quick one it offered.
  ['P-384:P-521:P-256:X25519', 'X25519'],
  ['P-384:P-256', 'prime256v1'],
  ['X25519:P-256', 'X25519'],
  ['P-256', 'prime256v1'],
])('a client offering %s agrees on %s', async (groups, expected) => {
  expect(await agreedGroup(groups)).toBe(expected);
});

test('a client that has neither of the quick groups gets no connection', async () => {
  await expect(agreedGroup('P-384:P-521')).rejects.toThrow();
});
