// Prints the first screen for the base URL path given as the one argument, as JSON. The build
// runs it as a child process, so the server DOM's globals stay out of the bundler's process; the
// screen's modules are loaded only once those globals are in place.
import type { FirstScreen } from './first-screen.ts';

await import('./server-dom.ts');
const { prerenderFirstScreen } = await import('./first-screen.ts');

const [base] = process.argv.slice(2);
if (base === undefined) throw new Error('Usage: render-first-screen.ts <base URL path>');
const screen: FirstScreen = prerenderFirstScreen(base);
process.stdout.write(JSON.stringify(screen));
