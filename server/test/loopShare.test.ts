import { LoopShare } from '../src/http/loopShare';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('requests go ahead a few per turn of the event loop, in the order they came', async () => {
  const share = new LoopShare(8);
  const started: number[] = [];
  for (let i = 0; i < 20; i += 1) void share.turn().then(() => started.push(i));
  expect(started).toEqual([]);
  const seen: number[] = [];
  for (let turn = 0; turn < 4; turn += 1) {
    await nextTurn();
    seen.push(started.length);
  }
  expect(seen).toEqual([8, 16, 20, 20]);
  expect(started).toEqual([...Array(20).keys()]);
  expect(share.waitingCount()).toBe(0);
});
