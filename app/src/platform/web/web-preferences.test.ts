// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { WebPreferences } from './web-preferences.ts';

beforeEach(() => localStorage.clear());

it('keeps strings as they are and numbers as decimal text, reading a value only as its own kind', async () => {
  const prefs = new WebPreferences(localStorage);
  await prefs.setString('progress.position', '{"verse_id":"a.1.1"}');
  await prefs.setInt('reading.mode', 2);
  await prefs.setDouble('reading.fontSize', 19.5);
  expect(localStorage.getItem('progress.position')).toBe('{"verse_id":"a.1.1"}');
  expect([localStorage.getItem('reading.mode'), localStorage.getItem('reading.fontSize')]).toEqual([
    '2',
    '19.5',
  ]);
  expect(await prefs.getInt('reading.mode')).toBe(2);
  expect(await prefs.getDouble('reading.fontSize')).toBe(19.5);
  expect(await prefs.getInt('reading.fontSize')).toBeUndefined();
  expect(await prefs.getDouble('progress.position')).toBeUndefined();
  expect(await prefs.getString('missing')).toBeUndefined();
  await prefs.remove('reading.mode');
  expect(await prefs.getInt('reading.mode')).toBeUndefined();
  await expect(prefs.setInt('reading.mode', 1.5)).rejects.toThrow(RangeError);
  await expect(prefs.setDouble('reading.fontSize', Number.NaN)).rejects.toThrow(RangeError);
});

it('gives a failing storage write to the caller', async () => {
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {},
  } as unknown as Storage;
  await expect(new WebPreferences(full).setString('progress.chapters', '{}')).rejects.toThrow('full');
});
