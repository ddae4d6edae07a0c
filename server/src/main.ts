import { ConfigError, loadConfig, usage } from './config.ts';
import { startServer } from './server.ts';

/**
 * Entry point: `node server/dist/main.js [flags]` once built, or from the sources
 * `node --conditions=@velunka/source --import tsx server/src/main.ts [flags]`. Stops cleanly on
 * SIGINT and SIGTERM.
 */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env, argv);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`velunka: cannot start.\n${error.message}\n\n${usage}`);
      return 2;
    }
    throw error;
  }

  const server = await startServer(config);
  server.app.log.info({ mode: config.mode, url: server.url }, 'velunka server ready');

  await new Promise<void>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      server.app.log.info({ signal }, 'stopping');
      server.close().then(resolve, (error: unknown) => {
        server.app.log.error({ err: error }, 'error while stopping');
        resolve();
      });
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`velunka: cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
