import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy-module.ts';

describe('LazyModule', () => {
  it('imports once, then hands the module over synchronously', async () => {
    let imports = 0;
    const lazy = new LazyModule(async () => {
      imports++;
      return { value: 7 };
    });
    expect(lazy.loaded).toBeUndefined();
    const seen: number[] = [];
    lazy.use((m) => seen.push(m.value));
    expect(seen).toEqual([]);
    await Promise.all([lazy.load(), lazy.load()]);
    expect(seen).toEqual([7]);
    lazy.use((m) => seen.push(m.value * 2));
    expect(seen).toEqual([7, 14]);
    expect(imports).toBe(1);
  });

  it('tries again after a failed import', async () => {
    let attempt = 0;
    const lazy = new LazyModule(async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return 'module';
    });
    await expect(lazy.load()).rejects.toThrow('offline');
    expect(lazy.loaded).toBeUndefined();
    expect(await lazy.load()).toBe('module');
    expect(lazy.loaded).toBe('module');
  });
});
