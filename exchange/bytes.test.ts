import { joinBytes } from './bytes';

describe('joining bytes', () => {
  it('puts the pieces one after another, empty ones included', () => {
    const joined = joinBytes([Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3)]);
    expect(Array.from(joined)).toEqual([1, 2, 3]);
  });

  it('hands back a single piece as it is, and nothing for no pieces', () => {
    const only = Uint8Array.of(7, 8);
    expect(joinBytes([only])).toBe(only);
    expect(joinBytes([]).length).toBe(0);
  });
});
