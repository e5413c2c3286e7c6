import { pageCanDialPlainSocket } from './plainSockets';

describe('plain ws:// from the page', () => {
  it.each([
    ['https:', '192.168.1.20', false],
    ['https:', '10.0.0.2', false],
    ['https:', 'desk-pc.local', false],
    ['https:', '127.example.com', false],
    ['https:', '127.0.0.1', true],
    ['https:', '127.1.2.3', true],
    ['https:', 'localhost', true],
    ['https:', 'LOCALHOST.', true],
    ['https:', 'pc.localhost', true],
    ['https:', '[::1]', true],
    ['https:', '::1', true],
    ['http:', '192.168.1.20', true],
    [undefined, '192.168.1.20', true],
  ])('a page from %p may dial %p: %p', (protocol, host, expected) => {
    expect(pageCanDialPlainSocket(protocol, host)).toBe(expected);
  });
});
