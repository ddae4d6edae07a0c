import { describe, expect, it } from 'vitest';
import { type DownloadProblem, downloadProblemOf } from './download-problem.ts';
import { ApiException } from './errors.ts';

describe('downloadProblemOf', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The API client's stall guard (api/, above this layer) and the browser's storage refusal, by name.
  const stalled = named('ConnectionStalledError', 'connection stalled: no data for 30 s');
  const quota = named('QuotaExceededError', 'The quota has been exceeded.');
  it.each<[string, unknown, DownloadProblem]>([
    ['a failed fetch', new TypeError('Failed to fetch'), 'network'],
    ['a body cut off part-way', new TypeError('network error'), 'network'],
    ['a stalled connection', stalled, 'network'],
    ['a digest mismatch', new ApiException(0, 'hash mismatch for /v1/media/a.1.opus'), 'damaged'],
    ['a refused session', new ApiException(401, 'unauthorized'), 'account'],
    ['a blocked account', new ApiException(403, 'blocked'), 'account'],
    ['a missing file', new ApiException(404, 'download failed for /v1/media/a.1.opus'), 'server'],
    ['a server error', new ApiException(503, 'unavailable'), 'server'],
    ['a full device', quota, 'storage'],
    ['anything else', new Error('odd'), 'other'],
    ['a thrown string', 'odd', 'other'],
  ])('%s is "%s"', (_, error, problem) => {
    expect(downloadProblemOf(error)).toBe(problem);
  });
});
