// `npm run resource`: the example resource server with its settings from the environment.
import type { AddressInfo } from 'node:net';
import { exitForStartFailure } from '@zorvel/service/start-failure.ts';
import { buildResourceServer, RESOURCE_ROUTE } from './server.ts';
import { readResourceSettings } from './settings.ts';

async function main(): Promise<void> {
  // Read before anything is built or bound: a bad setting rejects here and goes straight to the
  // catch below.
  const settings = readResourceSettings(process.env);
  const app = await buildResourceServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  // Known only after `listen`: with port 0 in the settings, the system picks the real one.
  const { port } = app.server.address() as AddressInfo;
  app.log.info(
    { audience: settings.audience, issuer: settings.issuer, oneUse: settings.oneUse },
    `resource server ready at http://${settings.host}:${port}${RESOURCE_ROUTE}`,
  );
  let closing = false;
  const stop = () => {
    // A second signal while the server is still closing ends the process at once with 1, so a
    // hanging shutdown can be cut short.
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => exitForStartFailure('The resource server cannot start', error));
