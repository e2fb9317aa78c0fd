// Serves the built app, with the strict headers of appHeaders.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appHeaders } from './security-headers.ts';

export async function registerStaticApp(
  app: FastifyInstance,
  dir: string,
  /** Read per request: with PORT=0 they are known only once the service listens. */
  serviceOrigins: () => readonly string[],
): Promise<void> {
  await app.register(async (pages) => {
    pages.addHook('onRequest', async (_request, reply) => {
      reply.headers(appHeaders(serviceOrigins()));
    });
    await pages.register(fastifyStatic, {
      root: dir,
      wildcard: false,
      index: 'index.html',
      cacheControl: false,
      decorateReply: false,
    });
  });
}
