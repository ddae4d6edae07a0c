import type { Accounts } from './auth/accounts.ts';
import type { DemoIssuer } from './auth/demo-issuer.ts';
import type { IdTokenVerifier } from './auth/id-token.ts';
import type { Invites } from './auth/invites.ts';
import type { Tokens } from './auth/tokens.ts';
import type { ServerConfig } from './config.ts';
import type { ContentBundle } from './content/bundle.ts';
import type { Db } from './db/database.ts';
import type { GroupCommit } from './db/group-commit.ts';
import type { ProgressRepository } from './progress/progress-repository.ts';

/** The long-lived objects of one server instance, handed to every route module. */
export interface ServerContext {
  config: ServerConfig;
  now: () => number;
  db: Db;
  /** Database work of the requests arriving at once, done in one transaction (see GroupCommit). */
  commits: GroupCommit;
  accounts: Accounts;
  tokens: Tokens;
  invites: Invites;
  progress: ProgressRepository;
  verifier: IdTokenVerifier;
  /** Present in demo mode only. */
  demo: { issuer: DemoIssuer; audience: string } | undefined;
  /**
   * The served bundle, or none when no content folder is set up (demo mode only). A publish
   * replaces it while the server runs (bundle-switch.ts): a request reads it once.
   */
  content: ContentBundle | undefined;
  /** The bundle the last publish replaced, kept for downloads that began before the switch. */
  previousContent: ContentBundle | undefined;
}
