import type { Clock } from '../platform/clock.ts';
import type { SecureStore } from '../platform/secure-store.ts';

const KEY_ACCESS = 'session.access';
const KEY_REFRESH = 'session.refresh';
const KEY_EXPIRES_AT = 'session.expires_at';
const KEY_DISPLAY_NAME = 'session.display_name';
const KEY_PHOTO_URL = 'session.photo_url';
const KEY_EMAIL = 'session.email';

/** How long before the server's stated expiry an access token already counts as run out. */
const EXPIRY_MARGIN_MS = 60_000;

interface SessionValues {
  accessToken?: string | undefined;
  refreshToken?: string | undefined;
  expiresAt?: Date | undefined;
  displayName?: string | undefined;
  photoUrl?: string | undefined;
  email?: string | undefined;
}

/**
 * The signed-in session: the server's tokens with the access token's expiry, and the Google
 * profile captured at sign-in. Reads come from memory; every change is written through to the
 * secure store so that the session survives a restart.
 */
export class SessionStore {
  /** What is known now, the same as what the secure store holds once its writes are done. */
  private current: SessionValues = {};

  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
  ) {}

  get accessToken(): string | undefined {
    return this.current.accessToken;
  }
  get refreshToken(): string | undefined {
    return this.current.refreshToken;
  }
  get expiresAt(): Date | undefined {
    return this.current.expiresAt;
  }
  get displayName(): string | undefined {
    return this.current.displayName;
  }
  get photoUrl(): string | undefined {
    return this.current.photoUrl;
  }
  get email(): string | undefined {
    return this.current.email;
  }

  /** Reads the stored session into memory; called once at start-up before anything reads it. */
  async load(): Promise<void> {
    this.current.accessToken = await this.store.read(KEY_ACCESS);
    this.current.refreshToken = await this.store.read(KEY_REFRESH);
    this.current.displayName = await this.store.read(KEY_DISPLAY_NAME);
    this.current.photoUrl = await this.store.read(KEY_PHOTO_URL);
    this.current.email = await this.store.read(KEY_EMAIL);
    const expires = await this.store.read(KEY_EXPIRES_AT);
    this.current.expiresAt = expires === undefined ? undefined : parseIsoDateTime(expires);
  }

  /** Keeps new tokens; the access token is valid for `expiresInSeconds` from now. */
  async save(accessToken: string, expiresInSeconds: number, refreshToken: string): Promise<void> {
    this.current.accessToken = accessToken;
    this.current.refreshToken = refreshToken;
    const expiresAt = new Date(this.clock.now().getTime() + expiresInSeconds * 1000);
    this.current.expiresAt = expiresAt;
    await this.store.write(KEY_ACCESS, accessToken);
    await this.store.write(KEY_REFRESH, refreshToken);
    await this.store.write(KEY_EXPIRES_AT, formatLocalIsoDateTime(expiresAt));
  }

  /**
   * Keeps the profile of the chosen Google account. A missing or blank name or picture keeps
   * what an earlier sign-in stored.
   */
  async saveProfile(email: string, displayName?: string, photoUrl?: string): Promise<void> {
    const name = displayName?.trim();
    if (name) {
      this.current.displayName = name;
      await this.store.write(KEY_DISPLAY_NAME, name);
    }
    const photo = photoUrl?.trim();
    if (photo) {
      this.current.photoUrl = photo;
      await this.store.write(KEY_PHOTO_URL, photo);
    }
    const mail = email.trim();
    if (mail) {
      this.current.email = mail;
      await this.store.write(KEY_EMAIL, mail);
    }
  }

  /** Forgets the whole session, in memory first, then in the secure store. */
  async clear(): Promise<void> {
    this.current = {};
    for (const key of [KEY_ACCESS, KEY_REFRESH, KEY_EXPIRES_AT, KEY_DISPLAY_NAME, KEY_PHOTO_URL, KEY_EMAIL]) {
      await this.store.delete(key);
    }
  }

  /** True without a token or expiry, and from one minute before the stated expiry on. */
  get accessTokenExpired(): boolean {
    if (this.current.accessToken === undefined || this.current.expiresAt === undefined) return true;
    return this.clock.now().getTime() > this.current.expiresAt.getTime() - EXPIRY_MARGIN_MS;
  }

  /** The first word of the display name, for the greeting. */
  get firstName(): string | undefined {
    const name = this.current.displayName?.trim();
    if (!name) return undefined;
    return name.split(/\s+/)[0];
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2025-03-01T14:05:09.042": local wall-clock time, no zone designator, milliseconds. */
export function formatLocalIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time; without a zone designator it is local time. Answers undefined
 * for anything else, including impossible dates ("2025-02-30"), rather than guessing.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions beyond milliseconds (a stored microsecond form) are cut, never rounded up.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year); // years 0–99 would otherwise mean 1900–1999
    if (date.getDate() !== day) return undefined; // rolled over, such as 31 April
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCDate() !== day) return undefined;
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return date;
}
