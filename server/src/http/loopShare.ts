import { type FastifyInstance } from 'fastify';

/**
 * Lets requests run a few at a time per turn of the event loop. The loop takes in at most one
 * new connection per turn, so a turn spent on every ready request of hundreds of busy
 * clients leaves new connections (and their TLS handshakes) waiting for seconds. With the
 * work cut into small turns, the loop comes back to accept and handshake in between.
 */
export class LoopShare {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** Resolves in a later turn of the loop, after the requests that came before. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  waitingCount(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    for (const go of this.waiting.splice(0, this.perTurn)) go();
    if (this.waiting.length > 0) this.schedule();
  }
}

/**
 * Sixteen a turn: the look-ups and writes of the requests that go ahead together share their
 * database statements, so fewer, larger turns cost the services and the database less for each
 * request; a new connection still waits only a short turn (about 0.1 s under full `list` load).
 */
export const DEFAULT_REQUESTS_PER_TURN = 16;

export function installLoopShare(app: FastifyInstance, perTurn = DEFAULT_REQUESTS_PER_TURN): LoopShare {
  const share = new LoopShare(perTurn);
  app.addHook('onRequest', async () => {
    await share.turn();
  });
  return share;
}
