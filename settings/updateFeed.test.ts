import type { UpdateCheckResult } from './updateCheck';
import { createUpdateFeed } from './updateFeed';

// The app's one update feed: who asks shares the answer; a failure is asked again; a refresh asks afresh.

const upToDate = (n: number): UpdateCheckResult => ({ status: 'up_to_date', current: `c${n}`, feed: { version: '1.0.0' }, site: 'https://narvo.site' });
const unavailable = (n: number): UpdateCheckResult => ({ status: 'unavailable', current: `c${n}`, error: 'fetch_failed:x' });

/** A check whose answers come from the table, one a call, counted. */
function checks(answers: ((n: number) => UpdateCheckResult | Error)[]) {
  let calls = 0;
  const check = async () => {
    const answer = answers[calls](calls);
    calls += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { check, calls: () => calls };
}

it('the start and the settings tab share one answer, also while it is on its way', async () => {
  const c = checks([upToDate]);
  const feed = createUpdateFeed(c.check);
  const [atStart, inSettings] = await Promise.all([feed.latest(), feed.latest()]);
  expect(await feed.latest()).toBe(atStart);
  expect(inSettings).toBe(atStart);
  expect(c.calls()).toBe(1);
});

it.each([
  ['no feed could be read', unavailable],
  ['the check itself failed', () => new Error('boom')],
])('when %s, the next asker tries the feeds again', async (_name, first) => {
  const c = checks([first, upToDate]);
  const feed = createUpdateFeed(c.check);
  expect((await feed.latest()).status).toBe('unavailable');
  expect(await feed.latest()).toEqual(upToDate(1));
  expect(c.calls()).toBe(2);
});

it('a refresh asks afresh, and later askers get its answer', async () => {
  const c = checks([upToDate, upToDate]);
  const feed = createUpdateFeed(c.check);
  await feed.latest();
  const fresh = await feed.refresh();
  expect(fresh.current).toBe('c1');
  expect(await feed.latest()).toBe(fresh);
  expect(c.calls()).toBe(2);
});

it('a refresh that finds no feed is not kept, and the answer before it is not brought back', async () => {
  const c = checks([upToDate, unavailable, upToDate]);
  const feed = createUpdateFeed(c.check);
  await feed.latest();
  expect((await feed.refresh()).status).toBe('unavailable');
  expect((await feed.latest()).current).toBe('c2');
  expect(c.calls()).toBe(3);
});
