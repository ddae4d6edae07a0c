import { describe, expect, it } from 'vitest';
import { WebStorageSpace } from './web-storage-space.ts';

const manager = (parts: Partial<StorageManager>) => parts as StorageManager;

describe('WebStorageSpace', () => {
  it.each<[string, StorageManager, number | undefined]>([
    ['quota minus usage', manager({ estimate: async () => ({ quota: 10_000, usage: 2_500 }) }), 7_500],
    ['no quota', manager({ estimate: async () => ({ usage: 2_500 }) }), undefined],
    ['a failing estimate', manager({ estimate: () => Promise.reject(new Error('denied')) }), undefined],
    ['a storage manager without estimates', manager({}), undefined],
    ['usage above quota', manager({ estimate: async () => ({ quota: 100, usage: 300 }) }), 0],
  ])('free bytes from %s', async (_, storage, expected) => {
    expect(await new WebStorageSpace(storage).freeBytes()).toBe(expected);
  });

  it('asks for persistence only when not yet persisted, and answers false when it cannot', async () => {
    let asked = 0;
    const granted = manager({ persisted: async () => false, persist: async () => ++asked > 0 });
    expect(await new WebStorageSpace(granted).persist()).toBe(true);
    expect(asked).toBe(1);
    const already = manager({ persisted: async () => true, persist: async () => ++asked > 0 });
    expect(await new WebStorageSpace(already).persist()).toBe(true);
    expect(asked).toBe(1);
    expect(
      await new WebStorageSpace(manager({ persist: () => Promise.reject(new Error('x')) })).persist(),
    ).toBe(false);
    expect(await new WebStorageSpace(manager({})).persist()).toBe(false);
  });

  it.each<[string, StorageManager, boolean | undefined]>([
    ['kept', manager({ persisted: async () => true }), true],
    ['not kept', manager({ persisted: async () => false }), false],
    ['a failing answer', manager({ persisted: () => Promise.reject(new Error('x')) }), undefined],
    ['no way to ask', manager({}), undefined],
  ])('tells whether the content is kept: %s', async (_, storage, expected) => {
    expect(await new WebStorageSpace(storage).persisted()).toBe(expected);
  });
});
