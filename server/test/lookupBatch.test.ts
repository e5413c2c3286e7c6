import { LookupBatch } from '../src/storage/lookupBatch';

/** A store of rows by key that records the keys of each statement. */
function rowsOf(rows: Record<string, string>) {
  const statements: string[][] = [];
  const batch = new LookupBatch<string, string>(async (keys) => {
    statements.push(keys);
    return new Map(keys.filter((k) => k in rows).map((k) => [k, rows[k]]));
  });
  return { batch, statements };
}

test('look-ups asked together go out as one statement, each key once, and each asker gets its own row', async () => {
  const { batch, statements } = rowsOf({ a: 'row a', b: 'row b' });
  const answers = await Promise.all(['a', 'b', 'a', 'missing'].map((k) => batch.get(k)));
  expect(answers).toEqual(['row a', 'row b', 'row a', undefined]);
  expect(statements).toEqual([['a', 'b', 'missing']]);
});

test('a look-up asked after an answer reads again', async () => {
  const rows: Record<string, string> = { a: 'before' };
  const { batch, statements } = rowsOf(rows);
  expect(await batch.get('a')).toBe('before');
  rows.a = 'after';
  expect(await batch.get('a')).toBe('after');
  expect(statements).toHaveLength(2);
});

test('a failed statement fails only its own askers', async () => {
  let fail = true;
  const batch = new LookupBatch<string, string>(async (keys) => {
    if (fail) throw new Error('db_down');
    return new Map(keys.map((k) => [k, `row ${k}`]));
  });
  const first = await Promise.allSettled([batch.get('a'), batch.get('b')]);
  expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  fail = false;
  expect(await batch.get('a')).toBe('row a');
});

test('many keys at once are read in statements of at most 200', async () => {
  const keys = Array.from({ length: 450 }, (_, i) => `k${i}`);
  const { batch, statements } = rowsOf(Object.fromEntries(keys.map((k) => [k, `row ${k}`])));
  const answers = await Promise.all(keys.map((k) => batch.get(k)));
  expect(answers).toEqual(keys.map((k) => `row ${k}`));
  expect(statements.map((s) => s.length)).toEqual([200, 200, 50]);
});
