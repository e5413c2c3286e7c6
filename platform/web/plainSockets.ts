/** A host that browsers count as this machine: plain text to it is allowed even from https. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** A page from https may open ws:// only to loopback (mixed content); one from http anywhere. */
export function pageCanDialPlainSocket(pageProtocol: string | undefined, host: string): boolean {
  return pageProtocol !== 'https:' || isLoopbackHost(host);
}

function currentPageProtocol(): string | undefined {
  const protocol = (globalThis as { location?: { protocol?: unknown } }).location?.protocol;
  return typeof protocol === 'string' ? protocol : undefined;
}

export const webCanDialPlainSocket = (host: string): boolean => pageCanDialPlainSocket(currentPageProtocol(), host);
