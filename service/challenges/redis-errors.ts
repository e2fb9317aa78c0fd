// What went wrong with Redis, in words, and never with a command's arguments: ioredis attaches
// them to its errors, and those of AUTH hold the password.

/** The error's kind and message only. */
export function redisTrouble(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}

/** Why the service could not start with this Redis, for one line naming REDIS_URL. */
export function startFailure(error: unknown, tls: boolean): string {
  const text = redisTrouble(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const name = (error as Error | undefined)?.name ?? '';
  if (code === 'ECONNREFUSED') return `nothing accepts connections there (${text})`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the host name is unknown (${text})`;
  if (text.startsWith('WRONGPASS')) return `Redis refused the user name or password (${text})`;
  if (text.startsWith('NOAUTH')) return `Redis asks for a password and none was given (${text})`;
  if (text.includes('DB index is out of range')) {
    return `that database does not exist on this Redis (${text})`;
  }
  // ioredis 5 names a reply it cannot read ParserError; ioredis 6 throws a plain Error that says so.
  if (name === 'ParserError' || text.startsWith('Unknown RESP type')) {
    return `the server there does not speak Redis (${text})`;
  }
  if (text === 'Command timed out') return `the server there does not answer (${text})`;
  if (tls && (code === 'ETIMEDOUT' || /SSL|TLS|EPROTO/i.test(`${code} ${text}`))) {
    return `the TLS handshake failed: does the server speak TLS? (use redis:// if not; ${text})`;
  }
  if (text === 'Connection is closed.' && !tls) {
    return 'the server closed the connection during the handshake: if it expects TLS, use rediss://';
  }
  return text;
}
