/** Real-time polling for an outcome of real I/O; short steps, bounded. */
export async function waitFor(check: () => boolean, timeoutMs = 5000, stepMs = 5): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('wait_timeout');
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
