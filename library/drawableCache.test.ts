import { createDrawableCache, type Drawable } from './drawableCache';

function opener() {
  const opened: string[] = [];
  const released: string[] = [];
  let fail = false;
  const open = async (uri: string): Promise<Drawable> => {
    opened.push(uri);
    if (fail) throw new Error('unreadable');
    return { uri: `blob:${uri}`, release: () => released.push(uri) };
  };
  return { open, opened, released, failNext: (v: boolean) => (fail = v) };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('the drawable cache', () => {
  it('opens a file once for every card that shows it', async () => {
    const o = opener();
    const cache = createDrawableCache(o.open);
    expect(await Promise.all([cache.take('a'), cache.take('a')])).toEqual(['blob:a', 'blob:a']);
    expect(o.opened).toEqual(['a']);
  });

  it('keeps the files let go most recently and releases the older ones', async () => {
    const o = opener();
    const cache = createDrawableCache(o.open, 2);
    for (const uri of ['a', 'b', 'c']) await cache.take(uri);
    for (const uri of ['a', 'b', 'c']) cache.letGo(uri);
    await settle();
    expect(o.released).toEqual(['a']);
    expect(cache.held()).toBe(2);
    // Coming back to a kept file does not open it again, and its source is known at once.
    expect(cache.peek('b')).toBe('blob:b');
    expect(cache.peek('a')).toBeUndefined();
    await cache.take('b');
    expect(o.opened).toEqual(['a', 'b', 'c']);
  });

  it('never releases a file that a card still shows', async () => {
    const o = opener();
    const cache = createDrawableCache(o.open, 0);
    await cache.take('a');
    await cache.take('a');
    cache.letGo('a');
    await settle();
    expect(o.released).toEqual([]);
    cache.letGo('a');
    cache.letGo('a');
    await settle();
    expect(o.released).toEqual(['a']);
  });

  it('tries again after a file could not be opened', async () => {
    const o = opener();
    const cache = createDrawableCache(o.open);
    o.failNext(true);
    await expect(cache.take('a')).rejects.toThrow('unreadable');
    o.failNext(false);
    expect(await cache.take('a')).toBe('blob:a');
    expect(o.opened).toEqual(['a', 'a']);
  });
});
