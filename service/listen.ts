// Listening on the configured address, with the reasons a listen fails said as settings to fix.
import type { FastifyInstance } from 'fastify';
import { SettingError } from './config.ts';

export interface ListenAddress {
  host: string;
  port: number;
  /** The settings that name them, for the message. */
  hostSetting?: string;
  portSetting?: string;
}

/** Closes the app and throws a SettingError when the address cannot be listened on. */
export async function listenOn(app: FastifyInstance, address: ListenAddress): Promise<void> {
  try {
    await app.listen({ host: address.host, port: address.port });
  } catch (error) {
    await app.close();
    throw listenProblem(error as NodeJS.ErrnoException, address) ?? error;
  }
}

export function listenProblem(
  error: NodeJS.ErrnoException,
  { host, port, hostSetting = 'HOST', portSetting = 'PORT' }: ListenAddress,
): SettingError | undefined {
  const fix = (text: string) => new SettingError(text, { cause: error });
  switch (error.code) {
    case 'EADDRINUSE':
      return fix(
        `${portSetting} ${port} is in use on ${host}: stop what listens there, or set another ${portSetting}`,
      );
    case 'EADDRNOTAVAIL':
      return fix(
        `${hostSetting} is "${host}": no network interface of this machine has that address; set one it has, such as 127.0.0.1 (or 0.0.0.0 for all)`,
      );
    case 'EACCES':
      return fix(
        `${portSetting} is "${port}": this user may not listen on it (ports below 1024 need privilege); set ${portSetting} to 1024 or above and let a proxy take 80 and 443`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return fix(
        `${hostSetting} is "${host}": the name does not resolve on this machine; set an IP address such as 127.0.0.1`,
      );
    default:
      return undefined;
  }
}
