import { createHmac, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Mode } from '../config.ts';
import { writeOnce } from '../util/write-once.ts';

export const DEMO_SECRET_FILE = 'demo-token-secret';

/**
 * The key under which tokens and invite codes are hashed at rest. Production takes it only from
 * the configuration; demo mode without one generates a key once and keeps it in the data folder,
 * so sessions survive restarts.
 */
export function resolveTokenSecret(mode: Mode, configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) return configured;
  if (mode !== 'demo') throw new Error('VELUNKA_TOKEN_SECRET is not set');
  const file = path.join(dataDir, DEMO_SECRET_FILE);
  writeOnce(file, randomBytes(32).toString('base64url'));
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} is damaged; delete it to make a new one`);
  return secret;
}

/** Keyed hash: a copy of the database alone yields no usable token or invite code. */
export class SecretHasher {
  /** The key made once: making it from the text again costs about as much as the hash itself. */
  private readonly secret: KeyObject;

  constructor(secret: string) {
    this.secret = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  hash(purpose: 'access' | 'refresh' | 'invite', value: string): string {
    return createHmac('sha256', this.secret).update(`${purpose}\n${value}`).digest('hex');
  }

  /**
   * A secret value derived from `value` (a token), the same every time: no one without the key
   * and `value` itself can work it out. Kept apart from `hash` by its prefix.
   */
  derive(purpose: 'successor-access' | 'successor-refresh', value: string): string {
    return createHmac('sha256', this.secret).update(`derive:${purpose}\n${value}`).digest('base64url');
  }
}
