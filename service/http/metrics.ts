// What the service counts, in Prometheus' text format through prom-client: verdicts, failed
// checks, request latency per route, challenges, challenge store errors, the revocation list,
// and the process. Served on the API port, or on METRICS_PORT when that is set; never to pages.
import cluster from 'node:cluster';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import fastify from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import {
  StoreFullError,
  StoreTimeoutError,
  StoreUnavailableError,
} from '../challenges/challenge-store.ts';
import { CHALLENGE_REFUSALS, type ChallengeBook } from '../challenges/challenges.ts';
import { listenProblem } from '../listen.ts';
import type { RevocationFeed } from '../revocation/revocation-feed.ts';
import { answerNotFound } from './error-replies.ts';
import { requestRefusal, sendJson } from './reply.ts';
import { noteRefusal, verdictOf } from './request-log.ts';
import { API_HEADERS } from './security-headers.ts';

export const METRICS_ROUTE = '/metrics';

/** From a cached reply to a chain checked on a busy core. */
const LATENCY_BUCKETS_SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** Latencies held before they reach the histogram together. */
const LATENCY_BATCH = 256;

interface Timer {
  observe(seconds: number): void;
}

/**
 * Request latencies reach prom-client's histogram in batches: an observation made between two
 * requests runs cold and costs several times one of a batch. The histogram takes in what waits
 * before every scrape (its collect), so a scrape counts every request answered before it.
 */
class LatencyBatch {
  readonly #timers: Timer[] = [];
  readonly #seconds = new Float64Array(LATENCY_BATCH);

  add(timer: Timer, seconds: number): void {
    this.#seconds[this.#timers.length] = seconds;
    if (this.#timers.push(timer) === LATENCY_BATCH) this.flush();
  }

  flush(): void {
    const timers = this.#timers;
    for (let index = 0; index < timers.length; index++) {
      (timers[index] as Timer).observe(this.#seconds[index] as number);
    }
    timers.length = 0;
  }
}

/** `make` of each key, made on its first use and kept. */
function madeOnce<K, V>(make: (key: K) => V): (key: K) => V {
  const made = new Map<K, V>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make(key);
      made.set(key, value);
    }
    return value;
  };
}

const REFUSAL_WORDS = new Map<string, string>(
  Object.entries(CHALLENGE_REFUSALS).map(([word, text]) => [text, word]),
);

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #verdicts = new Counter({
    name: 'zorvel_verdicts_total',
    help: 'Presentations judged, by policy and result (granted or denied).',
    labelNames: ['policy', 'result'] as const,
    registers: [this.registry],
  });
  readonly #failedChecks = new Counter({
    name: 'zorvel_failed_checks_total',
    help: 'Checks that failed in judged presentations, by check id.',
    labelNames: ['check'] as const,
    registers: [this.registry],
  });
  readonly #latencies = new LatencyBatch();
  readonly #requestSeconds = new Histogram({
    name: 'zorvel_http_request_duration_seconds',
    help: 'Time from request to reply, by route, method and status code.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: LATENCY_BUCKETS_SECONDS,
    registers: [this.registry],
    collect: () => this.#latencies.flush(),
  });
  readonly #issued = new Counter({
    name: 'zorvel_challenges_issued_total',
    help: 'Challenges issued.',
    registers: [this.registry],
  });
  readonly #spent = new Counter({
    name: 'zorvel_challenges_spent_total',
    help: 'Challenges presented fresh and spent.',
    registers: [this.registry],
  });
  readonly #refused = new Counter({
    name: 'zorvel_challenges_refused_total',
    help: 'Challenges presented and refused, by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly #storeErrors = new Counter({
    name: 'zorvel_challenge_store_errors_total',
    help: 'Challenge store failures that refused a presentation with 503, by kind (timeout, full, unavailable).',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  readonly #granted: { inc(): void };
  readonly #denied: { inc(): void };
  readonly #failedCheck = madeOnce((check: string) => this.#failedChecks.labels({ check }));

  constructor(policy: string, revocation: RevocationFeed | undefined, now: () => Date) {
    this.#granted = this.#verdicts.labels({ policy, result: 'granted' });
    this.#denied = this.#verdicts.labels({ policy, result: 'denied' });
    collectDefaultMetrics({ register: this.registry });
    if (cluster.isWorker) {
      // Under cluster.ts the primary serves every process's metrics together: it asks each.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    }
    const loaded = () => revocation?.loaded;
    new Gauge({
      name: 'zorvel_revocation_list_age_seconds',
      help: 'How long ago the revocation list in hand was obtained; +Inf while there is none.',
      registers: [this.registry],
      aggregator: 'max',
      collect() {
        const list = loaded();
        this.set(list ? (now().getTime() - list.obtainedAt.getTime()) / 1_000 : Infinity);
      },
    });
    new Gauge({
      name: 'zorvel_revocation_list_entries',
      help: 'Entries in the revocation list in hand; 0 while there is none.',
      registers: [this.registry],
      aggregator: 'max',
      collect() {
        this.set(loaded()?.entries ?? 0);
      },
    });
    new Gauge({
      name: 'zorvel_revocation_list_usable',
      help: '1 while a revocation list young enough to use is in hand, else 0 (the strict policy then denies every device).',
      registers: [this.registry],
      aggregator: 'min',
      collect() {
        this.set(revocation?.current.kind === 'current' ? 1 : 0);
      },
    });
  }

  /** The same book, counted. */
  metered(book: ChallengeBook): ChallengeBook {
    return {
      issue: () => {
        this.#issued.inc();
        return book.issue();
      },
      spend: async (challenge) => {
        let refusal: string | undefined;
        try {
          refusal = await book.spend(challenge);
        } catch (error) {
          if (error instanceof StoreUnavailableError)
            this.#storeErrors.inc({ kind: kindOf(error) });
          throw error;
        }
        if (refusal === undefined) this.#spent.inc();
        else this.#refused.inc({ reason: REFUSAL_WORDS.get(refusal) ?? 'other' });
        return refusal;
      },
      probe: () => book.probe(),
      close: () => book.close(),
    };
  }

  /**
   * An onResponse hook for one route, named once: reading a request's route (routeOptions) builds
   * an object per request. A callback hook, as cheap as a hook gets: it runs on every request.
   */
  onResponseOf(route: string) {
    // Each series' child is made once, by method and status: no label object per request.
    const timerFor = madeOnce((method: string) =>
      madeOnce((status: number): Timer => this.#requestSeconds.labels({ route, method, status })),
    );
    return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      this.#latencies.add(timerFor(request.method)(reply.statusCode), reply.elapsedTime / 1_000);
      const verdict = verdictOf(request);
      if (verdict) {
        (verdict.access ? this.#granted : this.#denied).inc();
        for (const check of verdict.failed) this.#failedCheck(check).inc();
      }
      done();
    };
  }

  readonly handler = metricsHandler(() => this.registry.metrics(), this.registry.contentType);
}

/** Answers scrapers with `exposition()`, and refuses web pages. */
export function metricsHandler(exposition: () => Promise<string>, contentType: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(API_HEADERS);
    // Scrapers send neither; every browser sends Sec-Fetch-Site, a page's fetch an Origin too.
    if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined) {
      const text = 'The metrics are for scrapers, not web pages.';
      noteRefusal(request, 'metrics-from-browser', text);
      return sendJson(reply, 403, requestRefusal(text));
    }
    return reply
      .code(200)
      .type(contentType)
      .send(await exposition());
  };
}

function kindOf(error: StoreUnavailableError): string {
  if (error instanceof StoreTimeoutError) return 'timeout';
  if (error instanceof StoreFullError) return 'full';
  return 'unavailable';
}

export interface MetricsPlace {
  host: string;
  /** Set: a server of their own on this port; unset: the API's port. */
  metricsPort: number | undefined;
}

/**
 * Counts every request of `app`, and serves the metrics where the settings say; a worker of
 * cluster.ts leaves that to its primary.
 */
export function serveMetrics(
  app: FastifyInstance,
  metrics: ServiceMetrics,
  place: MetricsPlace,
): void {
  app.addHook('onRoute', (route) => {
    const own = route.onResponse ?? [];
    route.onResponse = [...(Array.isArray(own) ? own : [own]), metrics.onResponseOf(route.url)];
  });
  // Requests no route matched: the not-found handler has the server's hooks alone.
  const unmatched = metrics.onResponseOf('unmatched');
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) unmatched(request, reply, done);
    else done();
  });
  if (cluster.isWorker) return;
  if (place.metricsPort === undefined) {
    app.get(METRICS_ROUTE, metrics.handler);
    return;
  }
  const own = metricsServer(metrics.handler, app.log as FastifyBaseLogger);
  app.addHook('onReady', async () => {
    const url = await listenForMetrics(own, place.host, place.metricsPort as number);
    app.log.info(`metrics at ${url}`);
  });
  app.addHook('onClose', () => own.close());
}

/** A server of its own for /metrics, on METRICS_PORT. */
export function metricsServer(
  handler: ReturnType<typeof metricsHandler>,
  logger?: FastifyBaseLogger,
): FastifyInstance {
  const own = logger
    ? fastify({ loggerInstance: logger, disableRequestLogging: true })
    : fastify({ logger: false });
  own.get(METRICS_ROUTE, handler);
  own.setNotFoundHandler(answerNotFound);
  return own;
}

/** Resolves with the metrics' URL; throws a SettingError naming METRICS_PORT when it cannot. */
export async function listenForMetrics(
  server: FastifyInstance,
  host: string,
  port: number,
): Promise<string> {
  try {
    await server.listen({ host, port });
  } catch (error) {
    const problem = listenProblem(error as NodeJS.ErrnoException, {
      host,
      port,
      portSetting: 'METRICS_PORT',
    });
    throw problem ?? error;
  }
  return `http://${shownHost(server)}${METRICS_ROUTE}`;
}

function shownHost(server: FastifyInstance): string {
  const address = server.server.address();
  if (address === null || typeof address === 'string') return String(address);
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${host}:${address.port}`;
}
