// /metrics as Prometheus scrapes it, after requests whose effect on each counter is known.
import { type AddressInfo, createServer } from 'node:net';
import { PROTECTED_ROUTE, SESSION_ROUTE } from '@zorvel/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StoreFullError,
  StoreTimeoutError,
  StoreUnavailableError,
} from '../challenges/challenge-store.ts';
import { FixedChallenge } from '../testing/fixed-challenge.ts';
import { standInPresentation } from '../testing/fixtures.ts';
import { type Sample, sampleValue, scrape } from '../testing/prometheus-text.ts';
import {
  getChallenge,
  post,
  present,
  type RunningService,
  startService,
  testConfig,
} from '../testing/running-service.ts';

// Services are driven over HTTP and their counters read back from the scraped text. The first
// suite sends a fixed series of requests once, scrapes once, and checks its counts against that
// snapshot, so a request added to its set-up changes the expected numbers. The later suites start
// a service per test, since they need counters from zero, a failing store or a port of their own.
describe('/metrics on the API port', () => {
  let service: RunningService;
  let samples: Sample[];

  beforeAll(async () => {
    service = await startService(testConfig({ policy: 'demo' }));
    // Two are issued but just the first is presented: issued reads 2, spent 1.
    const [first, second] = [await getChallenge(service), await getChallenge(service)];
    const granted = standInPresentation(first, new Date());
    await present(service, granted);
    // The same presentation again: its challenge is already spent, so this one counts as reused.
    await present(service, granted);
    await present(service, standInPresentation('not from this service', new Date()));
    await post(`${service.url}${PROTECTED_ROUTE}`);
    await post(`${service.url}/nowhere`);
    await post(`${service.url}/elsewhere`);
    expect(second).not.toBe(first);
    samples = await scrape(`${service.url}/metrics`);
  });
  afterAll(() => service.close());

  it('counts challenges issued, spent, and refused by reason', () => {
    expect(sampleValue(samples, 'zorvel_challenges_issued_total')).toBe(2);
    expect(sampleValue(samples, 'zorvel_challenges_spent_total')).toBe(1);
    const refused = (reason: string) =>
      sampleValue(samples, 'zorvel_challenges_refused_total', { reason });
    // A labelled series does not exist until its first increment, so a reason that never occurred
    // is absent, not 0.
    expect([refused('reused'), refused('foreign'), refused('expired')]).toEqual([1, 1, undefined]);
  });

  it('counts verdicts by policy and result, and failed checks by id', () => {
    const verdicts = (result: string) =>
      sampleValue(samples, 'zorvel_verdicts_total', { policy: 'demo', result });
    // The first presentation is granted; the reused and the foreign one are denied. The request
    // without a presentation reaches no verdict and adds to neither.
    expect([verdicts('granted'), verdicts('denied')]).toEqual([1, 2]);
    expect(sampleValue(samples, 'zorvel_failed_checks_total', { check: 'challenge' })).toBe(2);
    // The stand-in key lives in software: that fails without blocking, and is counted as failed.
    expect(sampleValue(samples, 'zorvel_failed_checks_total', { check: 'hardware' })).toBe(3);
  });

  it('times requests per route, method and status, unmatched ones together', () => {
    const count = (route: string, status: string) =>
      sampleValue(samples, 'zorvel_http_request_duration_seconds_count', {
        route,
        method: 'POST',
        status,
      });
    expect(count(SESSION_ROUTE, '200')).toBe(2);
    // A denial is also answered with 200, so one granted and two denied presentations make 3.
    expect(count(PROTECTED_ROUTE, '200')).toBe(3);
    expect(count(PROTECTED_ROUTE, '400')).toBe(1);
    // Two different unknown addresses share one label, so callers cannot create a new series per
    // address.
    expect(count('unmatched', '400')).toBe(2);
    const infinite = sampleValue(samples, 'zorvel_http_request_duration_seconds_bucket', {
      route: PROTECTED_ROUTE,
      status: '200',
      le: '+Inf',
    });
    // Buckets are cumulative: the +Inf one holds all 3 observations, however slow they were.
    expect(infinite).toBe(3);
  });

  it('shows the process, and no revocation list', () => {
    expect(sampleValue(samples, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(sampleValue(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sampleValue(samples, 'zorvel_revocation_list_usable')).toBe(0);
    // Without a list the age is infinite; 0 would read as a list just obtained.
    expect(sampleValue(samples, 'zorvel_revocation_list_age_seconds')).toBe(Infinity);
    expect(sampleValue(samples, 'zorvel_revocation_list_entries')).toBe(0);
  });

  // Either header alone is enough for the refusal.
  it.each([
    ['an Origin', { origin: 'https://elsewhere.example' }],
    ['a browser fetch', { 'sec-fetch-site': 'same-origin' }],
  ])('refuses requests from pages: %s', async (_case, headers) => {
    const response = await fetch(`${service.url}/metrics`, { headers });
    expect(response.status).toBe(403);
    // Without this header a browser keeps the reply from a page of another origin.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request latencies', () => {
  // They reach the histogram in batches of 256: each of these scrapes falls inside one.
  it('counts every request answered before a scrape, across batches', async () => {
    const service = await startService(testConfig({ policy: 'demo' }));
    try {
      const counted = async () =>
        sampleValue(
          await scrape(`${service.url}/metrics`),
          'zorvel_http_request_duration_seconds_count',
          {
            route: SESSION_ROUTE,
            method: 'POST',
            status: '200',
          },
        );
      const ask = (times: number) =>
        Promise.all(Array.from({ length: times }, () => getChallenge(service)));
      await ask(3);
      // Three latencies do not fill a batch, so they are counted just because the scrape flushes
      // what waits.
      expect(await counted()).toBe(3);
      await ask(600);
      // The first scrape's own latency and these 600 make 601: two batches of 256 flush when full,
      // and 89 wait for the scrape. The route label keeps the scrapes themselves out of the 603.
      expect(await counted()).toBe(603);
    } finally {
      await service.close();
    }
  });
});

describe('challenge store errors', () => {
  it.each([
    ['timeout', new StoreTimeoutError('redis: Command timed out')],
    ['full', new StoreFullError('full')],
    ['unavailable', new StoreUnavailableError('redis: Connection is closed.')],
  ])('are counted by kind: %s', async (kind, error) => {
    const failing = new FixedChallenge('fixed');
    // Replacing `spend` puts the failure beneath the metered book, which counts the error and
    // throws it on, so the reply is still 503.
    failing.spend = () => Promise.reject(error);
    const service = await startService(testConfig({ policy: 'demo' }), { challenges: failing });
    try {
      const reply = await present(service, standInPresentation('fixed', new Date()));
      expect(reply.status).toBe(503);
      const samples = await scrape(`${service.url}/metrics`);
      expect(sampleValue(samples, 'zorvel_challenge_store_errors_total', { kind })).toBe(1);
    } finally {
      await service.close();
    }
  });
});

describe('METRICS_PORT', () => {
  it('serves /metrics there alone, and not on the API port', async () => {
    // Port 0 lets the system pick a free one, so the address is known just from the line logged
    // once the server listens.
    const service = await startService(testConfig({ policy: 'demo', metricsPort: 0 }));
    try {
      const line = service.logs.find((entry) => String(entry.msg).startsWith('metrics at'));
      const url = /metrics at (\S+)/.exec(String(line?.msg))?.[1] ?? '';
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(url).not.toContain(new URL(service.url).port);
      await getChallenge(service);
      // The challenge was issued on the API port and is counted here: both servers read one
      // registry.
      expect(sampleValue(await scrape(url), 'zorvel_challenges_issued_total')).toBe(1);
      expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
      // The separation holds both ways: the metrics server has no health routes.
      expect((await fetch(url.replace('/metrics', '/livez'))).status).toBe(404);
    } finally {
      await service.close();
    }
  });

  it('says in one line when its port is taken', async () => {
    const taken = createServer();
    // The port is bound before its number is read, and stays held while the service tries to
    // listen on it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // The metrics server listens in the onReady hook, so its failure rejects the start of the
      // whole service.
      await expect(startService(testConfig({ metricsPort: port }))).rejects.toThrow(
        `METRICS_PORT ${port} is in use on 127.0.0.1: stop what listens there, or set another METRICS_PORT`,
      );
    } finally {
      taken.close();
    }
  });
});
