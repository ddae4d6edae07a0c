import { createRemoteJWKSet, decodeJwt, errors, type JWTVerifyGetKey, jwtVerify } from 'jose';
import type { Identity } from './accounts.ts';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** Allowed difference between our clock and the issuer's for exp, nbf and iat. */
const CLOCK_TOLERANCE_SECONDS = 30;

/** One issuer whose ID tokens the server accepts. */
export interface TrustedIssuer {
  /** Stored as the account's issuer: the namespace of its subjects ("google", "demo"). */
  name: string;
  /** Accepted "iss" values. */
  issuers: readonly string[];
  /** The issuer's published signing keys. */
  keys: JWTVerifyGetKey;
  algorithms: readonly string[];
  /** Required "aud". */
  audience: string;
}

export function googleIssuer(audience: string, keys?: JWTVerifyGetKey): TrustedIssuer {
  return {
    name: 'google',
    issuers: GOOGLE_ISSUERS,
    keys: keys ?? createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)),
    algorithms: ['RS256'],
    audience,
  };
}

export type IdTokenFailure =
  | 'malformed'
  | 'untrusted-issuer'
  | 'bad-signature'
  | 'wrong-audience'
  | 'expired'
  | 'email-unverified'
  | 'invalid-claims'
  | 'keys-unavailable';

export type IdTokenResult = { ok: true; identity: Identity } | { ok: false; reason: IdTokenFailure };

function textClaim(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Verifies ID tokens (signature, issuer, audience, expiry, verified e-mail) against the trusted issuers. */
export class IdTokenVerifier {
  constructor(
    private readonly trusted: readonly TrustedIssuer[],
    private readonly now: () => number,
  ) {}

  async verify(idToken: string): Promise<IdTokenResult> {
    let claimedIssuer: unknown;
    try {
      claimedIssuer = decodeJwt(idToken).iss;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    // The unverified "iss" only picks which keys to check against; the check itself repeats it.
    const issuer = this.trusted.find(
      (t) => typeof claimedIssuer === 'string' && t.issuers.includes(claimedIssuer),
    );
    if (issuer === undefined) return { ok: false, reason: 'untrusted-issuer' };

    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, issuer.keys, {
        issuer: [...issuer.issuers],
        audience: issuer.audience,
        algorithms: [...issuer.algorithms],
        requiredClaims: ['exp', 'sub', 'email'],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      return { ok: false, reason: failureOf(error) };
    }

    // A token issued to several audiences is ours only if we are the party it was issued to.
    if (Array.isArray(payload.aud) && payload.azp !== issuer.audience) {
      return { ok: false, reason: 'wrong-audience' };
    }
    // Google sends a boolean; older tokens carried the text "true".
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      return { ok: false, reason: 'email-unverified' };
    }
    const subject = textClaim(payload.sub);
    const email = textClaim(payload.email);
    if (subject === null || email === null) return { ok: false, reason: 'invalid-claims' };
    return {
      ok: true,
      identity: {
        issuer: issuer.name,
        subject,
        email,
        displayName: textClaim(payload.name),
        pictureUrl: textClaim(payload.picture),
      },
    };
  }
}

function failureOf(error: unknown): IdTokenFailure {
  if (error instanceof errors.JWTExpired) return 'expired';
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'aud') return 'wrong-audience';
    if (error.claim === 'iss') return 'untrusted-issuer';
    return 'invalid-claims';
  }
  if (error instanceof errors.JWSSignatureVerificationFailed || error instanceof errors.JWKSNoMatchingKey) {
    return 'bad-signature';
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return 'bad-signature';
  if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) return 'keys-unavailable';
  if (error instanceof errors.JOSEError) return 'malformed';
  // A failed fetch of the published keys surfaces as a plain error.
  return 'keys-unavailable';
}
