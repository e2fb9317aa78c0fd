// `npm run service`: the access service with its settings from the environment.
import type { AddressInfo } from 'node:net';
import { loadConfig, SettingError } from './config.ts';
import { buildServer } from './server.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const { address, family, port } = app.server.address() as AddressInfo;
  const host = family === 'IPv6' ? `[${address}]` : address;
  app.log.info({ policy: config.policy }, `access service ready at http://${host}:${port}`);

  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    // A second signal means: stop waiting.
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutDown);
  process.on('SIGINT', shutDown);
}

main().catch((error: unknown) => {
  console.error(`The access service cannot start: ${(error as Error).message}`);
  // A bad setting is said in one line; anything else is a fault, and its stack is wanted.
  if (error instanceof SettingError) process.exit(2);
  console.error(error);
  process.exit(1);
});
