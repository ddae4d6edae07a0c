// Every test run gets one temporary folder of its own, and every folder a test, a server it
// starts or a browser makes under the system's temporary folder lands inside it: the run
// removes it at its end. Tests that stop early, servers killed in the middle of a fault test
// and browser profiles would otherwise leave their folders behind, run after run, until the
// disk is full.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-run-'));
  // As open as the system's own temporary folder: nginx's workers run as another user and
  // must reach the bundles the tests write for them.
  fs.chmodSync(base, 0o1777);
  const saved = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
  // os.tmpdir() reads these, in this process and in every worker and child started after now.
  process.env.TMPDIR = base;
  process.env.TMP = base;
  process.env.TEMP = base;
  return () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 3 });
  };
}
