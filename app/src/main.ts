// Entry: log what nothing else handles, then mount the app: over the prerendered first screen in
// a built page, into an empty body otherwise. Once that is up, the lazy parts load when idle.
import './app/prerendered-screen.ts';
import 'mdui/mdui.css';
import 'virtual:color-scheme.css';
import './app/window.css';
import './app/my-app.ts';
import { installUncaughtErrorHandler } from './app/uncaught-errors.ts';
import { usesStandInHost } from './core/android-channel.ts';
import { preloadWhenIdle } from './lazy-parts.ts';

installUncaughtErrorHandler(window);
if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
preloadWhenIdle(usesStandInHost);
