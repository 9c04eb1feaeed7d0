import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { stopGracefully } from './operations/shutdown.js';
import { seedDemoIfEmpty } from './seed/demo.js';

/** A setting that cannot work (a bad value, a database or bucket that is not there): exit 2. */
function configurationError(error: unknown): never {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Configuration error: ${error.message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    configurationError(error);
  }
  const app = await buildApp(config).catch(configurationError);
  if (config.seedDemo) await seedDemoIfEmpty(app);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // Whatever holds the stop up past its limits, the process still ends.
    setTimeout(
      () => {
        app.log.error('stopping took too long: exiting');
        process.exit(1);
      },
      config.shutdownDrainMs + config.shutdownTimeoutMs + 10_000,
    ).unref();
    stopGracefully(app, {
      signal,
      // Ctrl-C at a terminal stops at once; a supervisor's SIGTERM drains first.
      drainMs: signal === 'SIGTERM' ? config.shutdownDrainMs : 0,
      timeoutMs: config.shutdownTimeoutMs,
    }).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'unclean shutdown');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  // A server started into a busy fleet (a deploy, one more process) takes its first requests
  // with its database connections open.
  await app.db.warm?.();
  await app.listen({ port: config.port, host: config.host });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = config.publicUrl ?? `http://${host}:${port}`;
  console.log(`Lanterne: the app at ${origin}/ and the screens' player at ${origin}/player/`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
