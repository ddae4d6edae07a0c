import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.ts';

const secret = 's'.repeat(32);
const production = {
  VELUNKA_MODE: 'production',
  VELUNKA_CONTENT_DIR: '/srv/velunka/content',
  GOOGLE_SERVER_CLIENT_ID: 'id.apps.googleusercontent.com',
  VELUNKA_TOKEN_SECRET: secret,
};

function problems(env: NodeJS.ProcessEnv, argv: string[] = []): string[] {
  try {
    loadConfig(env, argv, '/srv/velunka');
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  it('works for local use in demo mode with nothing else set', () => {
    const config = loadConfig({ VELUNKA_MODE: 'demo' }, [], '/srv/velunka');
    expect(config).toMatchObject({
      mode: 'demo',
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(repoRoot, '.data'),
      contentDir: path.join(repoRoot, 'demo', 'bundle'),
      googleClientId: undefined,
      tokenSecret: undefined,
    });
  });

  it('starts in production mode by default and then names everything missing at once', () => {
    const missing = problems({});
    expect(missing).toHaveLength(3);
    expect(missing.join('\n')).toMatch(/VELUNKA_CONTENT_DIR/);
    expect(missing.join('\n')).toMatch(/GOOGLE_SERVER_CLIENT_ID/);
    expect(missing.join('\n')).toMatch(/VELUNKA_TOKEN_SECRET/);
    expect(problems(production)).toEqual([]);
  });

  it.each([
    ['a short secret', { ...production, VELUNKA_TOKEN_SECRET: 'short' }, /at least 32/],
    ['an unknown mode', { ...production, VELUNKA_MODE: 'staging' }, /VELUNKA_MODE/],
    ['a port out of range', { ...production, PORT: '70000' }, /PORT/],
    ['a port that is no number', { ...production, PORT: '80a' }, /PORT/],
    ['a blank client id', { ...production, GOOGLE_SERVER_CLIENT_ID: '  ' }, /GOOGLE_SERVER_CLIENT_ID/],
  ])('refuses %s', (_name, env, message) => {
    expect(problems(env).join('\n')).toMatch(message);
  });

  it('lets flags override the environment and resolves folders against the working folder', () => {
    const config = loadConfig(
      { ...production, PORT: '9000' },
      ['--port', '9100', '--data-dir=state', '--content-dir', 'bundle', '--host', '0.0.0.0'],
      '/srv/velunka',
    );
    expect(config).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      dataDir: '/srv/velunka/state',
      contentDir: '/srv/velunka/bundle',
    });
  });

  it.each([[['--bogus']], [['--port']]])('refuses the arguments %j', (argv) => {
    expect(problems(production, argv)).toHaveLength(1);
  });
});
