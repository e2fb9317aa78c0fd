// `npm run service` (or, compiled, `npm run start:prod`): the access service with its settings
// from the environment.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { demoExposureWarning } from './demo-exposure.ts';
import { Drain } from './http/drain.ts';
import { listenOn } from './listen.ts';
import { buildServer } from './server.ts';
import { exitForStartFailure } from './start-failure.ts';
import { stopOnSignals } from './stop-on-signals.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const drain = new Drain();
  const app = await buildServer(config, { drain });
  await listenOn(app, config);
  // Before the line that says it is ready: whoever reads it may stop us at once. Under
  // cluster.ts, Ctrl+C reaches every process: the primary passes it on, once, as SIGTERM.
  stopOnSignals(app, drain, config, cluster.isWorker ? ['SIGTERM'] : ['SIGTERM', 'SIGINT']);
  if (cluster.isWorker) process.on('SIGINT', () => {});
  const { address, family, port } = app.server.address() as AddressInfo;
  const host = family === 'IPv6' ? `[${address}]` : address;
  app.log.info({ policy: config.policy }, `access service ready at http://${host}:${port}`);
  const exposure = demoExposureWarning(config.policy, address);
  if (exposure) app.log.warn({ policy: config.policy, address }, exposure);
}

main().catch((error: unknown) => exitForStartFailure('The access service cannot start', error));
