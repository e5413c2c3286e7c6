import { StatementBatch } from '../src/storage/statementBatch';

/** An error as the database reports it, with its SQLSTATE. */
const refused = (code: string) => Object.assign(new Error('refused'), { code });

/** Doubles numbers, recording each statement; `failMany` decides how a statement of many fails. */
function doubler(failMany: (items: number[]) => Error | null = () => null, failOne: (item: number) => boolean = () => false) {
  const statements: { many?: number[]; one?: number }[] = [];
  const batch = new StatementBatch<number, number>(
    async (items) => {
      statements.push({ many: items });
      const err = failMany(items);
      if (err) throw err;
      return items.map((i) => i * 2);
    },
    async (item) => {
      statements.push({ one: item });
      if (failOne(item)) throw refused('23505');
      return item * 2;
    },
  );
  return { batch, statements };
}

test('changes asked together go out as one statement and each asker gets the result of its own item', async () => {
  const { batch, statements } = doubler();
  expect(await Promise.all([3, 1, 3, 2].map((i) => batch.run(i)))).toEqual([6, 2, 6, 4]);
  expect(statements).toEqual([{ many: [3, 1, 3, 2] }]);
});

test('a change asked alone runs as a statement of its own, and one asked later in a new statement', async () => {
  const { batch, statements } = doubler();
  expect(await batch.run(5)).toBe(10);
  expect(await Promise.all([batch.run(6), batch.run(7)])).toEqual([12, 14]);
  expect(statements).toEqual([{ one: 5 }, { many: [6, 7] }]);
});

test('when the database refuses the statement, each item runs alone and only the failing one fails', async () => {
  const { batch, statements } = doubler(() => refused('40P01'), (item) => item === 2);
  const answers = await Promise.allSettled([1, 2, 3].map((i) => batch.run(i)));
  expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : 'failed'))).toEqual([2, 'failed', 6]);
  expect(statements).toEqual([{ many: [1, 2, 3] }, { one: 1 }, { one: 2 }, { one: 3 }]);
});

test('when the database cannot be reached, every asker gets the error and nothing is sent again', async () => {
  const { batch, statements } = doubler(() => Object.assign(new Error('connection lost'), { code: 'ECONNRESET' }));
  const answers = await Promise.allSettled([1, 2].map((i) => batch.run(i)));
  expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
  expect(statements).toEqual([{ many: [1, 2] }]);
});

test('many changes at once go in statements of at most 100', async () => {
  const { batch, statements } = doubler();
  const items = Array.from({ length: 230 }, (_, i) => i);
  expect(await Promise.all(items.map((i) => batch.run(i)))).toEqual(items.map((i) => i * 2));
  expect(statements.map((s) => s.many?.length ?? 1)).toEqual([100, 100, 30]);
});
