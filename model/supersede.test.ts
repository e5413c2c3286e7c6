import { createScope } from './supersede';

// Which turns are still current after each sequence of intents.
const CASES: { name: string; run: (s: ReturnType<typeof createScope>) => boolean[]; expected: boolean[] }[] = [
  {
    name: 'a newer turn of a lane supersedes the older one',
    run: (s) => {
      const lane = s.lane();
      const a = lane.begin();
      const b = lane.begin();
      return [a.current(), b.current(), a.signal.aborted];
    },
    expected: [false, true, true],
  },
  {
    name: 'lanes do not supersede each other',
    run: (s) => {
      const a = s.lane().begin();
      const b = s.lane().begin();
      return [a.current(), b.current()];
    },
    expected: [true, true],
  },
  {
    name: 'cancel supersedes the running turn only',
    run: (s) => {
      const lane = s.lane();
      const a = lane.begin();
      lane.cancel();
      const b = lane.begin();
      return [a.current(), b.current()];
    },
    expected: [false, true],
  },
  {
    name: 'closing the scope supersedes lanes and lone turns, and every later turn',
    run: (s) => {
      const a = s.lane().begin();
      const b = s.turn();
      s.close();
      const c = s.lane().begin();
      return [a.current(), b.current(), c.current(), s.closed];
    },
    expected: [false, false, false, true],
  },
];

it.each(CASES)('$name', ({ run, expected }) => {
  expect(run(createScope())).toEqual(expected);
});
