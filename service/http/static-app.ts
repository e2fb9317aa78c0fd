// Serves the built app, with the strict headers of appHeaders.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appHeaders } from './security-headers.ts';

export async function registerStaticApp(
  app: FastifyInstance,
  dir: string,
  serviceOrigins: readonly string[],
): Promise<void> {
  const headers = appHeaders(serviceOrigins);
  await app.register(async (pages) => {
    pages.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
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
