import type { CloudResult } from '../cloud/types';
import { createSettingsModel } from './model';
import type { UpdateCheckResult } from './updateCheck';
import { createUpdateFeed } from './updateFeed';

// The settings model in plain Node: checks answered in any order, the usage, and a disposed model.

function held<T>() {
  const asked: ((value: T) => Promise<void>)[] = [];
  const call = () =>
    new Promise<T>((resolve) => {
      asked.push(async (value) => {
        resolve(value);
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      });
    });
  return { asked, call };
}

const result = (current: string): UpdateCheckResult => ({ status: 'unavailable', current, error: 'x' });

function setup() {
  const checks = held<UpdateCheckResult>();
  const usage = held<CloudResult>();
  const model = createSettingsModel({ feed: createUpdateFeed(checks.call), request: usage.call });
  return { model, checks, usage };
}

// Which check's answer is shown after the start-up check (0) and a press of the row (1) are
// answered in the given order: always the newest one's.
const ORDERS: { name: string; order: number[]; shown: string; checking: boolean }[] = [
  { name: 'the newer answered last', order: [0, 1], shown: 'c1', checking: false },
  { name: 'the older answered last', order: [1, 0], shown: 'c1', checking: false },
  { name: 'only the older answered', order: [0], shown: '', checking: true },
];

it.each(ORDERS)('shows the newest check when $name', async ({ order, shown, checking }) => {
  const { model, checks } = setup();
  model.start();
  model.checkNow();
  expect(model.getState().checking).toBe(true);
  for (const i of order) await checks.asked[i](result(`c${i}`));
  expect(model.getState().update?.current ?? '').toBe(shown);
  expect(model.getState().checking).toBe(checking);
});

const USAGE: { name: string; answer: CloudResult; expected: object }[] = [
  { name: 'a usage', answer: { ok: true, usage: { used: 5, reserved: 0, total: 10 } }, expected: { usageStatus: 'ready', usage: { used: 5 } } },
  { name: 'a failure', answer: { ok: false, code: 'unauthorized' }, expected: { usageStatus: 'error', usageCode: 'unauthorized' } },
  { name: 'a failure without code', answer: { ok: false }, expected: { usageStatus: 'error', usageCode: 'cloud_unavailable' } },
];

it.each(USAGE)('holds $name of the cloud usage', async ({ answer, expected }) => {
  const { model, usage } = setup();
  model.start();
  model.start();
  expect(usage.asked).toHaveLength(1);
  await usage.asked[0](answer);
  expect(model.getState()).toMatchObject(expected);
});

it('drops every late answer once disposed and asks nothing more', async () => {
  const { model, checks, usage } = setup();
  model.start();
  model.dispose();
  await checks.asked[0](result('late'));
  await usage.asked[0]({ ok: true, usage: { used: 1, reserved: 0, total: 2 } });
  model.checkNow();
  expect(checks.asked).toHaveLength(1);
  expect(model.getState()).toEqual({ update: null, checking: false, usageStatus: 'loading' });
});

it('shown again, it asks the update and the usage afresh: a stale offer goes, an older answer never lands after a newer one', async () => {
  const { model, checks, usage } = setup();
  model.refresh();
  expect(checks.asked).toHaveLength(0);
  model.start();
  const offer: UpdateCheckResult = { status: 'available', current: '1.0.7', update: { version: '1.0.8', url: 'https://x/a.apk' } };
  await checks.asked[0](offer);
  await usage.asked[0]({ ok: true, usage: { used: 5, reserved: 0, total: 10 } });
  model.refresh();
  model.refresh();
  expect(model.getState()).toMatchObject({ update: offer, checking: false, usage: { used: 5 } });
  await checks.asked[2]({ status: 'up_to_date', current: '1.0.8', feed: { version: '1.0.8', url: 'https://x/a.apk' } });
  await checks.asked[1](offer);
  await usage.asked[2]({ ok: true, usage: { used: 7, reserved: 0, total: 10 } });
  await usage.asked[1]({ ok: true, usage: { used: 6, reserved: 0, total: 10 } });
  expect(model.getState()).toMatchObject({ update: { status: 'up_to_date' }, usage: { used: 7 } });
});
