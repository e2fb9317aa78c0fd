// Entry: log what nothing else handles, then mount the app; once it is up, the lazy parts load
// when the page is idle.
import 'mdui/mdui.css';
import 'virtual:color-scheme.css';
import './app/window.css';
import './app/my-app.ts';
import { installUncaughtErrorHandler } from './app/uncaught-errors.ts';
import { usesStandInHost } from './core/android-channel.ts';
import { preloadWhenIdle } from './lazy-parts.ts';

installUncaughtErrorHandler(window);
document.body.append(document.createElement('my-app'));
preloadWhenIdle(usesStandInHost);
