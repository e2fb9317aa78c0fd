// Serves the built app as a plugin of its own, with the strict headers of appHeaders.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { appHeaders } from './security-headers.ts';
import { readStyleHashes } from './style-hashes.ts';

export interface StaticAppOptions {
  dir: string;
  /** Read per request: with PORT=0 they are known only once the service listens. */
  serviceOrigins: () => readonly string[];
}

export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (pages, options) => {
  // Made again only when the origins change (once, when PORT=0 learns its port).
  let origins: readonly string[] | undefined;
  let headers: Record<string, string> = {};
  const styleHashes = readStyleHashes(options.dir);
  pages.addHook('onRequest', async (_request, reply) => {
    const current = options.serviceOrigins();
    if (current !== origins) {
      origins = current;
      headers = appHeaders(current, styleHashes);
    }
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
