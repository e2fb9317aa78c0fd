// Reply decoding: the app's `json` against JSON.parse(await response.text()) on a 10 MB reply with
// non-ASCII text, in the same page, alternating, fetch included in both.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { withBenchPage } from './support/bench-page.ts';
import { withBrowser } from './support/browser.ts';
import { runBenchmark } from './support/main.ts';
import { LOOPBACK } from './support/ports.ts';
import { median, megabytes, ms, times } from './support/stats.ts';
import { printTable } from './support/table.ts';

const REPLY_BYTES = 10 * 1024 * 1024;
const RUNS = 15;
const REPLY_ROUTE = '/reply';

/** An access reply whose checks carry texts in several scripts, to about `bytes` of UTF-8. */
function largeReply(bytes: number): Buffer {
  // Mixed scripts keep the reply from being plain ASCII: Cyrillic and Arabic letters take two
  // bytes each in UTF-8, the Japanese three, the emoji four.
  const texts = [
    'Prüfung der Zertifikatskette: gültig, ausgestellt für „Gerät“.',
    '証明書チェーンは有効です。デバイスは安全です。',
    'سلسلة الشهادات صالحة، والجهاز آمن.',
    'Цепочка сертификатов действительна ✓ — устройство защищено 🔒',
    'Chaîne de certificats valide — appareil sécurisé 👍🏽',
  ];
  const status = [];
  let size = 0;
  // The size reached, not a count, ends the loop, so the entry that crosses the target is still
  // kept.
  for (let index = 0; size < bytes; index++) {
    const entry = {
      label: `Check ${index} ✓`,
      success: index % 2 === 0,
      info: texts[index % texts.length],
    };
    // Counted in UTF-8 bytes, since a string's length would fall short for these texts; the 1 is
    // the comma between entries. The wrapper around the list is not counted: it adds 27 bytes and
    // the last entry has no comma, so the body comes to `size` + 26.
    size += Buffer.byteLength(JSON.stringify(entry)) + 1;
    status.push(entry);
  }
  return Buffer.from(JSON.stringify({ access: true, status }));
}

async function main(): Promise<void> {
  const reply = largeReply(REPLY_BYTES);
  await withBenchPage('decode.html', async (pageDir) => {
    const server = createServer((request, response) => {
      // Every fetch gets the same prebuilt buffer, so no run pays for encoding the reply. Page and
      // reply share one origin, so the page may read it without CORS headers.
      if (request.url === REPLY_ROUTE) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(reply);
        return;
      }
      const path = request.url === '/' ? '/decode.html' : (request.url ?? '');
      readFile(join(pageDir, path)).then(
        (body) => {
          // Browsers refuse module scripts that lack a JavaScript MIME type.
          const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
          response.writeHead(200, { 'Content-Type': type }).end(body);
        },
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
    const origin = `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`;
    try {
      const figures = await withBrowser(async (browser) => {
        const page = await browser.newPage();
        await page.goto(`${origin}/`);
        await page.waitForFunction('window.decodeReply !== undefined');
        const ours: number[] = [];
        const platform: number[] = [];
        // One of each first, unmeasured: the first reads compile and warm up both paths.
        await page.evaluate(`decodeReply.ours('${REPLY_ROUTE}')`);
        await page.evaluate(`decodeReply.platform('${REPLY_ROUTE}')`);
        // Each read is awaited before the next begins, so the two never compete, and a slow spell
        // tends to hit both.
        for (let run = 0; run < RUNS; run++) {
          ours.push((await page.evaluate(`decodeReply.ours('${REPLY_ROUTE}')`)) as number);
          platform.push((await page.evaluate(`decodeReply.platform('${REPLY_ROUTE}')`)) as number);
        }
        return { ours: median(ours), platform: median(platform) };
      });
      // The platform is the unit: 30 ms against its 20 ms gives 1.5, and below 1 means `ours` was
      // faster.
      printTable(
        `Reply decoding: ${megabytes(reply.length)} of JSON with non-ASCII text (median of ${RUNS} each, alternating)`,
        ['Decoder', 'Median', 'Ratio'],
        [
          ['our json', ms(figures.ours), times(figures.ours / figures.platform)],
          ['JSON.parse(await response.text())', ms(figures.platform), times(1)],
        ],
      );
    } finally {
      // `close` calls back only once all connections have ended, so any still open are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
}

runBenchmark('decode', main);
