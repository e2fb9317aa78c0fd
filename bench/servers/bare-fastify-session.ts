// A floor for /get-session: a bare fastify 5 server sending the service's reply, the same body (a
// challenge made the service's way) with the same headers, and doing nothing else: no hooks, no
// log, no origin gate. SESSION_HEADERS (JSON) holds the headers the service sent, as read by the
// benchmark. Listens on HOST and PORT (0: a port of its choosing) and says where on standard output.
import { randomBytes } from 'node:crypto';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { ChallengeSigner } from '@zorvel/service/challenges/signed-challenge.ts';
import fastify from 'fastify';

const headers = JSON.parse(process.env.SESSION_HEADERS ?? '{}') as Record<string, string>;
const signer = new ChallengeSigner(randomBytes(32), 120_000);
const app = fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null));
app.post(SESSION_ROUTE, async (_request, reply) =>
  reply.headers(headers).send(`{"challenge":"${signer.issue(Date.now())}"}`),
);
const host = process.env.HOST ?? '127.0.0.1';
await app.listen({ host, port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('No TCP address');
console.log(`bare fastify ready at http://${host}:${address.port}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
