// Before the service stops: the health route says so at once, and every reply closes its
// connection, so that clients on kept-alive connections move elsewhere instead of being reset.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export class Drain {
  #draining = false;

  get draining(): boolean {
    return this.#draining;
  }

  begin(): void {
    this.#draining = true;
  }

  /** A hook for every request. */
  readonly closeWhenDraining = (
    _request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void => {
    if (this.#draining) reply.header('connection', 'close');
    done();
  };
}
