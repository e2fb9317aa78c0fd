// A floor for /get-session: a bare fastify 5 server sending the service's reply, the same body (a
// challenge made the service's way) with the same headers, and doing only what the service must
// for that: a random request id made for each request and named in its reply. No other hook, no
// log, no origin gate. SESSION_HEADERS (JSON) holds the headers the service sent, as read by the
// benchmark. Listens on HOST and PORT (0: a port of its choosing) and says where on standard output.
import { randomBytes, randomUUID } from 'node:crypto';
import { SESSION_ROUTE } from '@zorvel/contract/wire';
import { ChallengeSigner } from '@zorvel/service/challenges/signed-challenge.ts';
import fastify from 'fastify';

const REQUEST_ID_HEADER = 'x-request-id';
const headers = JSON.parse(process.env.SESSION_HEADERS ?? '{}') as Record<string, string>;
if (!(REQUEST_ID_HEADER in headers)) throw new Error(`SESSION_HEADERS has no ${REQUEST_ID_HEADER}`);
const signer = new ChallengeSigner(randomBytes(32), 120_000);
const app = fastify({ logger: false, genReqId: () => randomUUID() });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null));
app.post(SESSION_ROUTE, async (request, reply) =>
  reply
    .headers(headers)
    .header(REQUEST_ID_HEADER, request.id)
    .send(`{"challenge":"${signer.issue(Date.now())}"}`),
);
const host = process.env.HOST ?? '127.0.0.1';
await app.listen({ host, port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('No TCP address');
console.log(`bare fastify ready at http://${host}:${address.port}`);
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
