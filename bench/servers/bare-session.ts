// The baseline for /get-session: a bare node:http server answering the same JSON, a fresh
// challenge each time, and nothing else. Listens on HOST and PORT.
import { createServer } from 'node:http';
import { JSON_CONTENT_TYPE, SESSION_ROUTE } from '../../contract/wire.ts';
import { newChallenge } from '../../service/challenges/new-challenge.ts';

const port = Number(process.env.PORT);
if (!Number.isInteger(port) || port <= 0) throw new Error('Set PORT to the port to listen on');

const server = createServer((request, response) => {
  if (request.method === 'POST' && request.url === SESSION_ROUTE) {
    response.writeHead(200, { 'Content-Type': JSON_CONTENT_TYPE });
    response.end(JSON.stringify({ challenge: newChallenge() }));
  } else {
    response.writeHead(404).end();
  }
});
server.listen(port, process.env.HOST ?? '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
