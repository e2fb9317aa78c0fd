// The line between the first paint and the rest: everything the first screen does not draw is
// loaded from here, and nowhere else. Once the first screen is up and the page is idle, the parts
// a first Verify needs are fetched (the host's transport, the snack bar it may show; the stand-in
// host makes its authority and answers once, for nobody), so the first press waits for nothing
// the next ones do not. The dialogs, which no Verify opens, follow at the next idle moment.
import { logError } from './app/error-log.ts';
import type { HostCallHandler } from './core/in-page-transport.ts';
import type { HostTransport } from './core/method-channel.ts';
import type { DialogRoute } from './home/dialogs/dialog-route.ts';
import { prepareFirstVerify } from './home/warm-up.ts';

// Not even named in the phone build, so that no chunk of it is made.
const loadStandInHostModule = __WITH_STAND_IN_HOST__
  ? () => import('./stand-in-host/index.ts')
  : undefined;
const loadNativeHostModule = () => import('./core/native-host.ts');
const loadSnackBarModule = () => import('./home/snack-bar.ts');
const loadPrivacyDialogModule = () => import('./home/dialogs/privacy-dialog.ts');
const loadCheckDetailsDialogModule = () => import('./home/dialogs/check-details-dialog.ts');

/** The stand-in host's answer to "android_channel"; a plain browser only, never the phone. */
export async function loadStandInHost(): Promise<HostCallHandler> {
  if (!loadStandInHostModule) throw new Error('The phone build carries no stand-in host');
  return (await loadStandInHostModule()).answerHostCall;
}

/** The Android app's native plugin, with Capacitor's runtime: inside its WebView only. */
export async function loadNativeHost(): Promise<HostTransport> {
  return (await loadNativeHostModule()).nativeHostTransport;
}

export async function showSnackBar(message: string): Promise<void> {
  await (await loadSnackBarModule()).showSnackBar(message);
}

export async function loadPrivacyDialog(): Promise<DialogRoute> {
  return (await loadPrivacyDialogModule()).privacyDialog;
}

export async function loadCheckDetailsDialog(index: number): Promise<DialogRoute> {
  return (await loadCheckDetailsDialogModule()).checkDetailsDialog(index);
}

/**
 * Loads what a first Verify needs once the page is idle, and makes the components it draws; the
 * stand-in host without a phone, the native plugin's transport with one. The dialogs come at the
 * next idle moment after that, so that opening one waits for nothing either.
 */
export function preloadWhenIdle(withStandInHost: boolean): void {
  const preloadFirstVerify = () =>
    Promise.all([
      loadSnackBarModule(),
      withStandInHost && loadStandInHostModule
        ? loadStandInHostModule().then((host) => host.prepareStandInHost())
        : loadNativeHostModule(),
      prepareFirstVerify(),
    ]);
  const preloadDialogs = () =>
    Promise.all([loadPrivacyDialogModule(), loadCheckDetailsDialogModule()]);
  // A part that fails here is loaded again when it is used; the failure is still written down.
  const preload = (parts: () => Promise<unknown>) => () =>
    parts().catch((error: unknown) => logError('Preloading', error));
  whenIdle(async () => {
    await preload(preloadFirstVerify)();
    whenIdle(preload(preloadDialogs));
  });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
