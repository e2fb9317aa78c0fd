// A floor for /get-session: a bare node:http server answering the same JSON, a challenge made the
// service's way (HMAC-signed) each time, with only the headers HTTP needs. Listens on HOST and
// PORT (0: a port of its choosing) and says where on standard output.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSON_CONTENT_TYPE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { ChallengeSigner } from '@zorvel/service/challenges/signed-challenge.ts';

const signer = new ChallengeSigner(randomBytes(32), 120_000);

const server = createServer((request, response) => {
  if (request.method === 'POST' && request.url === SESSION_ROUTE) {
    const body = `{"challenge":"${signer.issue(Date.now())}"}`;
    // As the service sends it: with its length, not chunked.
    response.writeHead(200, {
      'Content-Type': JSON_CONTENT_TYPE,
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  } else {
    response.writeHead(404).end();
  }
});
server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  console.log(`bare node:http ready at http://${process.env.HOST ?? '127.0.0.1'}:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
