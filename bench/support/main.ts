// Every benchmark script ends the same way: figures on standard output, a failure's stack on
// standard error and a non-zero exit.

export function runBenchmark(name: string, body: () => Promise<void>): void {
  const started = performance.now();
  body().then(
    () => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`\n${name}: done in ${seconds} s`);
    },
    (error: unknown) => {
      console.error(`${name} failed:`, error);
      process.exitCode = 1;
    },
  );
}
