// Serves the built app as a plugin of its own, with the strict headers of appHeaders.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { appHeaders } from './security-headers.ts';

export interface StaticAppOptions {
  dir: string;
  /** Read per request: with PORT=0 they are known only once the service listens. */
  serviceOrigins: () => readonly string[];
}

export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (pages, options) => {
  pages.addHook('onRequest', async (_request, reply) => {
    reply.headers(appHeaders(options.serviceOrigins()));
  });
  await pages.register(fastifyStatic, {
    root: options.dir,
    wildcard: false,
    index: 'index.html',
    cacheControl: false,
    decorateReply: false,
  });
};
