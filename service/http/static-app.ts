// Serves the built app as a plugin of its own, with the strict headers of appHeaders.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { appHeaders } from './security-headers.ts';

export interface StaticAppOptions {
  dir: string;
  serviceOrigins: readonly string[];
}

export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (pages, options) => {
  const headers = appHeaders(options.serviceOrigins);
  pages.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  await pages.register(fastifyStatic, {
    root: options.dir,
    wildcard: false,
    index: 'index.html',
    cacheControl: false,
    decorateReply: false,
  });
};
