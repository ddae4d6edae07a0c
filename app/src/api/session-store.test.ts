import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemorySecureStore } from '../platform/memory/memory-secure-store.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import { formatLocalIsoDateTime, parseIsoDateTime, SessionStore } from './session-store.ts';

const ALL_KEYS = [
  'session.access',
  'session.refresh',
  'session.expires_at',
  'session.display_name',
  'session.photo_url',
  'session.email',
];

/** A secure store that logs every operation, to check orders. */
class LoggingStore extends MemorySecureStore implements SecureStore {
  readonly log: string[] = [];
  override async read(key: string) {
    this.log.push(`read ${key}`);
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.log.push(`write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.log.push(`delete ${key}`);
    return super.delete(key);
  }
}

let clock: ManualClock;
let store: LoggingStore;
let session: SessionStore;

beforeEach(() => {
  clock = new ManualClock(new Date(2025, 2, 1, 9, 30, 0, 250));
  store = new LoggingStore();
  session = new SessionStore(store, clock);
});

describe('SessionStore', () => {
  it('a fresh installation loads nothing: expired, no first name; reads in the fixed order', async () => {
    await session.load();
    expect(store.log).toEqual([
      'read session.access',
      'read session.refresh',
      'read session.display_name',
      'read session.photo_url',
      'read session.email',
      'read session.expires_at',
    ]);
    expect([session.accessToken, session.refreshToken, session.expiresAt, session.firstName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(session.accessTokenExpired).toBe(true);
  });

  it('save writes tokens then the local expiry text; it survives a reload', async () => {
    await session.save('acc', 3600, 'ref');
    expect(store.log).toEqual(['write session.access', 'write session.refresh', 'write session.expires_at']);
    expect(store.values.get('session.expires_at')).toBe('2025-03-01T10:30:00.250');
    const again = new SessionStore(store, clock);
    await again.load();
    expect([again.accessToken, again.refreshToken, again.expiresAt?.getTime()]).toEqual([
      'acc',
      'ref',
      session.expiresAt?.getTime(),
    ]);
  });

  it('an hour-long token counts as expired from 59 minutes on', async () => {
    await session.save('acc', 3600, 'ref');
    clock.advance(59 * 60_000 - 1);
    expect(session.accessTokenExpired).toBe(false);
    clock.advance(2);
    expect(session.accessTokenExpired).toBe(true);
  });

  it.each([0, 30, 59])('a token valid for %i s is expired at once', async (seconds) => {
    await session.save('acc', seconds, 'ref');
    expect(session.accessTokenExpired).toBe(true);
  });

  it.each(['garbage', '', '2025-02-30T10:00:00.000', '2025-03-01 25:00'])(
    'a damaged expiry %j leaves the token expired',
    async (text) => {
      store.values.set('session.access', 'acc');
      store.values.set('session.expires_at', text);
      await session.load();
      expect(session.expiresAt).toBeUndefined();
      expect(session.accessTokenExpired).toBe(true);
    },
  );

  it('saveProfile trims, skips blanks and keeps an earlier name', async () => {
    await session.saveProfile(' anna@example.org ', '  Anna Maria  Berg ', ' https://p/x.png ');
    expect(session.firstName).toBe('Anna');
    store.log.length = 0;
    await session.saveProfile('anna@example.org', '   ', undefined);
    expect(store.log).toEqual(['write session.email']);
    expect([session.displayName, session.photoUrl, session.email]).toEqual([
      'Anna Maria  Berg',
      'https://p/x.png',
      'anna@example.org',
    ]);
  });

  it('clear forgets everything in memory and deletes every key in order', async () => {
    await session.save('acc', 3600, 'ref');
    await session.saveProfile('a@b.c', 'A', 'u');
    store.log.length = 0;
    await session.clear();
    expect(store.log).toEqual(ALL_KEYS.map((k) => `delete ${k}`));
    expect(store.values.size).toBe(0);
    expect([session.accessToken, session.email, session.displayName]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await session.load();
    expect(session.refreshToken).toBeUndefined();
  });
});

describe('ISO date-times', () => {
  it.each([
    ['2025-03-01T10:30:00.250', new Date(2025, 2, 1, 10, 30, 0, 250)],
    ['2025-03-01T10:30:00.123456', new Date(2025, 2, 1, 10, 30, 0, 123)],
    ['2025-03-01T10:30:00', new Date(2025, 2, 1, 10, 30, 0)],
    ['2025-03-01T10:30:00.5Z', new Date(Date.UTC(2025, 2, 1, 10, 30, 0, 500))],
    ['2025-03-01T10:30:00+02:00', new Date(Date.UTC(2025, 2, 1, 8, 30))],
  ])('%s parses', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  it('the local form round-trips', () => {
    const date = new Date(2031, 11, 31, 23, 59, 59, 7);
    expect(formatLocalIsoDateTime(date)).toBe('2031-12-31T23:59:59.007');
    expect(parseIsoDateTime(formatLocalIsoDateTime(date))?.getTime()).toBe(date.getTime());
  });
});
