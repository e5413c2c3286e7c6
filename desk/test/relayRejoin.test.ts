import { servicesForFile } from '../../contract/testing/servicesForFile';
import type { LinkEvents } from '../core/controller';
import { openRelayLink } from '../core/relayLink';
import { nodePost } from '../src/nodePost';
import { until } from './helpers';

// The PC's side of a relay room that a reloaded page joins again: it asks for more only once
// what it handed over is kept, so the kept cursor and the relay's frames always meet.
jest.setTimeout(60000);

const service = servicesForFile();
interface Seen {
  frames: string[];
  polled: { since: number; keep: () => void }[];
  failures: string[];
}

function events(seen: Seen): LinkEvents {
  return {
    onPhone: () => undefined,
    onFrame: (text) => void seen.frames.push(text),
    onPhoneGone: () => undefined,
    onFailure: (code) => void seen.failures.push(code),
    onPolled: (since) => new Promise<void>((keep) => seen.polled.push({ since, keep })),
  };
}

const fresh = (): Seen => ({ frames: [], polled: [], failures: [] });

it('hands a page joined again the frames after its kept cursor, and those only', async () => {
  const post = nodePost(service.caPem);
  const base = `${service.url}/xfer`;
  const api = (action: string) => `${base}/api.php?action=${action}`;
  const first = fresh();
  const link = await openRelayLink({ base, pcName: 'PC', post, pollWaitS: 1 }, events(first));
  const { room, token } = link.place;
  const joined = await post(api('join'), { room, token, role: 'phone', name: 'Phone' }, 5000);
  const sid = String(joined.body?.sid);
  const push = (frames: string[]) => post(api('push'), { sid, room, frames }, 5000);

  await push(['{"n":1}', '{"n":2}']);
  await until(() => first.polled.length === 1, 'the first frames handed over');
  expect(first.frames).toEqual(['{"n":1}', '{"n":2}']);
  const kept = first.polled[0];
  kept.keep();

  // Taken in but never kept: the page is reloaded before.
  await push(['{"n":3}']);
  await until(() => first.polled.length === 2, 'the third frame handed over');
  expect(first.frames).toHaveLength(3);
  link.leaveToReturn?.();

  const second = fresh();
  const again = await openRelayLink({ base, pcName: 'PC', post, pollWaitS: 1, rejoin: { ...link.place, since: kept.since } }, events(second));
  expect(again.text).toBe(link.text);
  await until(() => second.polled.length === 1, 'frames after the kept cursor');
  expect(second.frames).toEqual(['{"n":3}']);
  second.polled[0].keep();
  await again.close();
  expect([...first.failures, ...second.failures]).toEqual([]);
});

it('refuses to go on with a room that has closed', async () => {
  const post = nodePost(service.caPem);
  const base = `${service.url}/xfer`;
  const link = await openRelayLink({ base, pcName: 'PC', post, pollWaitS: 1 }, events(fresh()));
  await link.close();
  await expect(openRelayLink({ base, pcName: 'PC', post, rejoin: { ...link.place, since: 0 } }, events(fresh()))).rejects.toThrow(
    'room_not_found',
  );
});
