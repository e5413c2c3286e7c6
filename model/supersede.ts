/**
 * The one cancellation rule of the feature models: a newer intent supersedes an older one of the
 * same lane, and closing the scope (the model dropped with its session) supersedes them all. A
 * superseded turn's signal is aborted; its result is dropped, never written into the state.
 */
export interface Turn {
  readonly signal: AbortSignal;
  /** Still the newest of its lane, and the scope still open. */
  current(): boolean;
}

export interface Lane {
  /** Starts a turn and supersedes the lane's turn before it. */
  begin(): Turn;
  /** Supersedes the lane's running turn without starting another. */
  cancel(): void;
}

export interface Scope {
  /** A lane: turns in it supersede one another. */
  lane(): Lane;
  /** A turn of its own, superseded only when the scope closes. */
  turn(): Turn;
  readonly closed: boolean;
  /** Supersedes every turn, now and later. */
  close(): void;
}

function turnOf(controller: AbortController): Turn {
  return { signal: controller.signal, current: () => !controller.signal.aborted };
}

export function createScope(): Scope {
  const open = new Set<AbortController>();
  let closed = false;
  function start(): AbortController {
    const c = new AbortController();
    if (closed) c.abort();
    else {
      open.add(c);
      c.signal.addEventListener('abort', () => open.delete(c), { once: true });
    }
    return c;
  }
  return {
    lane() {
      let running: AbortController | null = null;
      return {
        begin() {
          running?.abort();
          running = start();
          return turnOf(running);
        },
        cancel() {
          running?.abort();
          running = null;
        },
      };
    },
    turn: () => turnOf(start()),
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      for (const c of [...open]) c.abort();
    },
  };
}
