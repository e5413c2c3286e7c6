import { ManualClock } from '../../transfer/testing/manualClock';
import { waitFor } from '../../transfer/testing/wait';
import { platformHttp, type HttpFn } from '../firstAnswer';

/** A per-attempt limit far above any loopback answer, so only a test's own clock ends an attempt. */
export const ROOMY_LIMIT_MS = 20_000;

export interface ControlledLimit {
  /** Timers for the client: its attempt limits run out only when the test says so. */
  clock: ManualClock;
  /** The platform's HTTP, counting the answers whose status and headers have arrived. */
  fetch: HttpFn;
  answered(): number;
  /** Waits in real time, with room, until `ready` holds. */
  until(ready: () => boolean): Promise<void>;
  /** Lets the running attempt's limit run out. */
  expire(): Promise<void>;
  /** `until(ready)`, then `expire()`. */
  expireWhen(ready: () => boolean): Promise<void>;
}

/** Real sockets and servers, with the attempt time limit on a manual clock. */
export function controlledLimit(): ControlledLimit {
  const clock = new ManualClock();
  let answered = 0;
  return {
    clock,
    fetch: async (req) => {
      const res = await platformHttp(req);
      answered += 1;
      return res;
    },
    answered: () => answered,
    until: (ready) => waitFor(ready, ROOMY_LIMIT_MS),
    expire: () => clock.advance(ROOMY_LIMIT_MS),
    async expireWhen(ready) {
      await waitFor(ready, ROOMY_LIMIT_MS);
      await clock.advance(ROOMY_LIMIT_MS);
    },
  };
}
