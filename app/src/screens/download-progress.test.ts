import { describe, expect, it } from 'vitest';
import type { DownloadStatus } from '../content/download-manager.ts';
import { type ProgressLook, percent, progressLook, timeLeftText } from './download-progress.tsx';

describe('progressLook', () => {
  it.each<[DownloadStatus, number, number, ProgressLook | undefined]>([
    ['running', 0, 0, 'running'],
    ['paused', 300, 1, 'paused'],
    ['paused', 0, 0, undefined],
    ['failed', 300, 1, 'interrupted'],
    ['failed', 0, 0, undefined],
    // Nothing was paused: after all audio was removed the texts are still there.
    ['idle', 300, 0, undefined],
    ['idle', 300, 2, 'partial'],
    ['complete', 300, 6, undefined],
  ])('%s with %i bytes and %i chapters: %s', (status, bytesDone, chaptersDone, look) => {
    expect(progressLook({ status, bytesDone, chaptersDone })).toBe(look);
  });
});

describe('the figures', () => {
  it.each<[number, string]>([
    [0, '0 %'],
    [0.2749, '27 %'],
    [0.999, '99 %'],
    [1, '100 %'],
  ])('share %f reads %s', (fraction, text) => {
    expect(percent(fraction)).toBe(text);
  });

  it.each<[number, string]>([
    [59_999, 'noch unter 1 Min.'],
    [60_000, 'noch etwa 1 Min.'],
    [61_000, 'noch etwa 2 Min.'],
    [59 * 60_000, 'noch etwa 59 Min.'],
    [60 * 60_000, 'noch etwa 1 Std.'],
    [65 * 60_000 + 1, 'noch etwa 1 Std. 6 Min.'],
  ])('%i ms left reads "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
