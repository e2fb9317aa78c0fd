// Prints the first screen as JSON. The build runs it as a child process, so the server DOM's
// globals stay out of the bundler's process; the screen's modules are loaded only once those
// globals are in place.
import type { FirstScreen } from './first-screen.ts';

await import('./server-dom.ts');
const { prerenderFirstScreen } = await import('./first-screen.ts');

const screen: FirstScreen = prerenderFirstScreen();
process.stdout.write(JSON.stringify(screen));
