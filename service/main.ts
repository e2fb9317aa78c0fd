// `npm run service`: the access service with its settings from the environment.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { demoExposureWarning } from './demo-exposure.ts';
import { Drain } from './http/drain.ts';
import { buildServer } from './server.ts';
import { shutDown } from './shutdown.ts';
import { exitForStartFailure } from './start-failure.ts';

/** Past the shutdown bound, whatever is still running is not waited for. */
const EXIT_MARGIN_MS = 1_000;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const drain = new Drain();
  const app = await buildServer(config, { drain });
  await app.listen({ host: config.host, port: config.port });
  const { address, family, port } = app.server.address() as AddressInfo;
  const host = family === 'IPv6' ? `[${address}]` : address;
  app.log.info({ policy: config.policy }, `access service ready at http://${host}:${port}`);
  const exposure = demoExposureWarning(config.policy, address);
  if (exposure) app.log.warn({ policy: config.policy, address }, exposure);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal means: stop waiting.
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown overran its bound; exiting');
      process.exit(1);
    }, config.shutdownTimeoutMs + EXIT_MARGIN_MS).unref();
    shutDown(app, drain, {
      boundMs: config.shutdownTimeoutMs,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    }).then(
      (cut) => {
        if (cut > 0)
          app.log.warn({ connections: cut }, 'closed connections still open at the bound');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  // Under cluster.ts, Ctrl+C reaches every process: the primary passes it on, once, as SIGTERM.
  process.on('SIGINT', cluster.isWorker ? () => {} : stop);
}

main().catch((error: unknown) => exitForStartFailure('The access service cannot start', error));
