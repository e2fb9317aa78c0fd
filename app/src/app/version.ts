// The version label is fixed when the app is built, from the package's own version.
import { version } from '../../package.json';

export const APP_VERSION = version;
export const VERSION_LABEL = `v${version}`;
/** The label as a screen reader reads it: words, not letter by letter. */
export const VERSION_NAME = `version ${version}`;
