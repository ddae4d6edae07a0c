import fs from 'node:fs';
import path from 'node:path';
import {
  type CryptoKey,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  SignJWT,
} from 'jose';
import { writeOnce } from '../util/write-once.ts';
import type { AccountStatus, Identity } from './accounts.ts';
import type { TrustedIssuer } from './id-token.ts';

/** The "iss" of demo ID tokens; trusted only by a server in demo mode. */
export const DEMO_ISSUER = 'velunka-demo';
/** The audience of demo tokens when no Google client id is configured. */
export const DEMO_AUDIENCE = 'velunka-demo';
export const DEMO_KEY_FILE = 'demo-issuer-key.json';
const DEMO_ALG = 'ES256';
const DEMO_TOKEN_SECONDS = 3600;

export interface DemoAccount {
  email: string;
  displayName: string;
  givenName: string;
  familyName: string;
  subject: string;
  /** File name of the picture the server draws for the account, if it has one. */
  picture: string | null;
  /** What the account starts as; the admin CLI and invites may change it later. */
  initialStatus: AccountStatus;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'anna@example.org',
    displayName: 'Anna Lindner',
    givenName: 'Anna',
    familyName: 'Lindner',
    subject: 'demo-anna',
    picture: 'anna.svg',
    initialStatus: 'admitted',
  },
  {
    email: 'ben@example.org',
    displayName: 'Ben Hartmann',
    givenName: 'Ben',
    familyName: 'Hartmann',
    subject: 'demo-ben',
    picture: null,
    initialStatus: 'pending',
  },
  {
    email: 'carla@example.org',
    displayName: 'Carla Brandt',
    givenName: 'Carla',
    familyName: 'Brandt',
    subject: 'demo-carla',
    picture: null,
    initialStatus: 'blocked',
  },
];

export const DEMO_PICTURE_PATH = '/v1/demo/pictures/';

/** A small drawn portrait, so the demo works without any outside address. */
export function demoPictureSvg(account: DemoAccount): string {
  const initial = account.givenName.slice(0, 1);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<title>${account.displayName}</title>` +
    '<rect width="96" height="96" fill="#7a5c3e"/>' +
    '<circle cx="48" cy="38" r="18" fill="#f3e7d3"/>' +
    '<path d="M16 96c4-22 18-32 32-32s28 10 32 32z" fill="#f3e7d3"/>' +
    `<text x="48" y="45" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#7a5c3e">${initial}</text>` +
    '</svg>'
  );
}

export function demoIdentity(account: DemoAccount, pictureUrl: string | null): Identity {
  return {
    issuer: 'demo',
    subject: account.subject,
    email: account.email,
    displayName: account.displayName,
    pictureUrl,
  };
}

export function findDemoAccount(email: string): DemoAccount | undefined {
  const wanted = email.trim().toLowerCase();
  return DEMO_ACCOUNTS.find((a) => a.email === wanted);
}

/**
 * The demo identity issuer: one signing key, made on first start and kept in the data folder, so
 * ID tokens handed out before a restart still verify after it.
 */
export class DemoIssuer {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly kid: string,
    readonly publicJwk: JWK,
  ) {}

  static async load(dataDir: string): Promise<DemoIssuer> {
    const file = path.join(dataDir, DEMO_KEY_FILE);
    if (!fs.existsSync(file)) {
      const { privateKey } = await generateKeyPair(DEMO_ALG, { extractable: true });
      const jwk = await exportJWK(privateKey);
      const kid = `demo-${Date.now().toString(36)}`;
      // Another process may make it first; then theirs is used.
      writeOnce(file, JSON.stringify({ ...jwk, kid, alg: DEMO_ALG }));
    }
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK & { kid: string };
    const privateKey = (await importJWK(stored, DEMO_ALG)) as CryptoKey;
    const { d: _d, ...publicJwk } = stored;
    return new DemoIssuer(privateKey, stored.kid, { ...publicJwk, use: 'sig' });
  }

  trusted(audience: string): TrustedIssuer {
    return {
      name: 'demo',
      issuers: [DEMO_ISSUER],
      keys: createLocalJWKSet({ keys: [this.publicJwk] }),
      algorithms: [DEMO_ALG],
      audience,
    };
  }

  /** An ID token with the claims a Google ID token carries. */
  async sign(
    account: DemoAccount,
    audience: string,
    pictureUrl: string | null,
    nowMs: number,
  ): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    const claims: Record<string, unknown> = {
      email: account.email,
      email_verified: true,
      name: account.displayName,
      given_name: account.givenName,
      family_name: account.familyName,
    };
    if (pictureUrl !== null) claims.picture = pictureUrl;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: DEMO_ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(DEMO_ISSUER)
      .setSubject(account.subject)
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + DEMO_TOKEN_SECONDS)
      .sign(this.privateKey);
  }
}
