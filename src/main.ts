// Entry: log what nothing else handles, then mount the app.
import 'mdui/mdui.css';
import 'virtual:color-scheme.css';
import './app/window.css';
import './app/my-app.ts';
import { installUncaughtErrorHandler } from './app/uncaught-errors.ts';

installUncaughtErrorHandler(window);
document.body.append(document.createElement('my-app'));
