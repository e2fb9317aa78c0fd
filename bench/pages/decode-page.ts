// The app's reply decoding and the platform's, side by side in one page.
import { json } from '@zorvel/app/src/core/api.ts';

declare global {
  interface Window {
    decodeReply: {
      ours(url: string): Promise<number>;
      platform(url: string): Promise<number>;
    };
  }
}

// Each returns how long the whole read took, fetch included, in ms.
async function timed(url: string, decode: (response: Response) => Promise<unknown>) {
  const started = performance.now();
  const value = await decode(await fetch(url, { cache: 'no-store' }));
  const elapsed = performance.now() - started;
  if (typeof value !== 'object' || value === null) throw new Error('The reply did not decode');
  return elapsed;
}

window.decodeReply = {
  ours: (url) => timed(url, json),
  platform: (url) => timed(url, async (response) => JSON.parse(await response.text())),
};
