// `npm start`: the whole path on this machine. Builds the app if needed, runs the access service
// (demo policy unless ACCESS_POLICY says otherwise) serving it, and prints the one URL to open.
import { Drain } from '@zorvel/service/http/drain.ts';
import { exitForStartFailure } from '@zorvel/service/start-failure.ts';
import { stopOnSignals } from '@zorvel/service/stop-on-signals.ts';
import { type DemoSettings, readDemoSettings, startDemo } from './demo-service.ts';

async function main(): Promise<void> {
  let settings: DemoSettings;
  try {
    settings = readDemoSettings(process.env);
  } catch (error) {
    console.error(`npm start: ${(error as Error).message}`);
    process.exit(2);
  }
  const drain = new Drain();
  const demo = await startDemo(
    settings,
    { onBuild: (reason) => console.log(`Building the app (${reason})…`) },
    { drain },
  );
  // Before the line that says it is ready: whoever reads it may stop us at once.
  stopOnSignals(demo.server, drain, settings.config);
  console.log(
    `Zorvel Demo (${settings.config.policy} policy) is ready: open ${demo.url}  (Ctrl+C stops it)`,
  );
}

// A bad setting found while starting (a list file that is no list) is said in one line.
main().catch((error: unknown) => exitForStartFailure('npm start', error));
