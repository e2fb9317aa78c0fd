// Every failure that nothing handles ends here: it is logged with its stack and nothing is shown,
// so the app keeps running.
import { logError } from './error-log.ts';

export function installUncaughtErrorHandler(
  target: EventTarget,
  log: (context: string, error: unknown) => void = logError,
): void {
  target.addEventListener('error', (event) => {
    const { error, message } = event as ErrorEvent;
    // Our entry carries the stack; the browser's own entry would only repeat its first line.
    event.preventDefault();
    log('Uncaught error', error ?? message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log('Unhandled rejection', (event as PromiseRejectionEvent).reason);
  });
}
