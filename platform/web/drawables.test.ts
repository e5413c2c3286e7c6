import { createDrawables } from './drawables';

describe('drawables', () => {
  const revoked: string[] = [];
  let made = 0;
  beforeEach(() => {
    revoked.length = 0;
    made = 0;
    jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`);
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });
  afterEach(() => jest.restoreAllMocks());

  it('shares one object URL per file and revokes it when the last view lets go', async () => {
    const reads: string[] = [];
    const d = createDrawables(async (uri) => {
      reads.push(uri);
      return new Blob(['x']);
    });
    const [a, b] = await Promise.all([d.open('file:///documents/1.png'), d.open('file:///documents/1.png')]);
    expect(a.uri).toBe(b.uri);
    expect(reads).toEqual(['file:///documents/1.png']);
    a.release();
    a.release();
    await Promise.resolve();
    expect(revoked).toEqual([]);
    b.release();
    expect(revoked).toEqual([a.uri]);
    expect(d.live()).toBe(0);
    const c = await d.open('file:///documents/1.png');
    expect(c.uri).not.toBe(a.uri);
  });

  it('fails for a file that cannot be read and tries afresh next time', async () => {
    let fail = true;
    const d = createDrawables(async () => {
      if (fail) throw new Error('NotFoundError');
      return new Blob(['x']);
    });
    await expect(d.open('file:///cache/gone.png')).rejects.toThrow('NotFoundError');
    expect(d.live()).toBe(0);
    fail = false;
    await expect(d.open('file:///cache/gone.png')).resolves.toMatchObject({ uri: 'blob:test/1' });
  });
});
