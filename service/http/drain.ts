// Before the service stops: the health route says so at once, and every reply closes its
// connection, so that clients on kept-alive connections move elsewhere instead of being reset.
import type { FastifyReply } from 'fastify';

export class Drain {
  #draining = false;

  get draining(): boolean {
    return this.#draining;
  }

  begin(): void {
    this.#draining = true;
  }

  /** For every request. */
  closeWhenDraining(reply: FastifyReply): void {
    if (this.#draining) reply.header('connection', 'close');
  }
}
