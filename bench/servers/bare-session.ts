// The baseline for /get-session: a bare node:http server answering the same JSON, a challenge made
// the service's way (HMAC-signed) each time, and nothing else. Listens on HOST and PORT.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { JSON_CONTENT_TYPE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { ChallengeSigner } from '@zorvel/service/challenges/signed-challenge.ts';

const port = Number(process.env.PORT);
if (!Number.isInteger(port) || port <= 0) throw new Error('Set PORT to the port to listen on');
const signer = new ChallengeSigner(randomBytes(32), 120_000);

const server = createServer((request, response) => {
  if (request.method === 'POST' && request.url === SESSION_ROUTE) {
    const body = JSON.stringify({ challenge: signer.issue(Date.now()) });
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
server.listen(port, process.env.HOST ?? '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
