// The admin command line, as the family's admin runs it, for browser tests against a real server.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { TEST_TOKEN_SECRET } from '../server/src/testing.ts';
import { repoRoot } from './harness.ts';

const run = promisify(execFile);

/** A fresh invite code from `invites create`, for the server whose data folder this is. */
export async function newInviteCode(dataDir: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/admin/cli.ts'), 'invites', 'create'],
    {
      cwd: repoRoot,
      env: { ...process.env, VELUNKA_DATA_DIR: dataDir, VELUNKA_TOKEN_SECRET: TEST_TOKEN_SECRET },
    },
  );
  return stdout.trim();
}
