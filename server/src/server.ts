import path from 'node:path';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { accountPlugin } from './account/accountRoutes';
import { AccountService, type SignInLimits } from './account/accountService';
import { type SessionPolicy } from './auth';
import { systemClock, type Clock } from './clock';
import { cloudPlugin } from './cloud/cloudRoutes';
import { CloudService, DEFAULT_CLOUD_LIMITS, type CloudLimits } from './cloud/cloudService';
import { objectsPlugin } from './cloud/objectRoutes';
import { type ObjectStore } from './cloud/objectStore';
import { UrlSigner } from './cloud/presign';
import { ensureFolder, loadSigningKey, loadTlsMaterial } from './dataFolder';
import { DEFAULT_CONNECTION_LIMITS, installConnectionLimits, serverTimeouts, type ConnectionLimits } from './http/connectionLimits';
import { installCompression } from './http/compression';
import { installCors } from './http/cors';
import { installLoopShare } from './http/loopShare';
import { installErrorHandling } from './http/errorHandler';
import { requestLoggers } from './http/requestLogs';
import { pgAttemptLimiter } from './account/attemptLimiter';
import { pgHashWaits } from './account/hashWaits';
import { createSecretHasher, DEFAULT_SCRYPT_COST, type ScryptCost, type SecretHasher } from './passwords';
import { DEFAULT_RELAY_LIMITS, Relay, type RelayLimits } from './relay/relay';
import { relayPlugin, type BodyBudget } from './relay/relayRoutes';
import { PgRelay } from './relay/pgRelay';
import { memoryRelayService, type RelayService } from './relay/relayService';
import { pcPagePlugin } from './pcPage';
import { updateFeedPlugin, writeSampleFeed } from './updateFeed';
import { webAppPlugin } from './http/webApp';
import { openStorage, type StorageOptions } from './storage/backend';

export interface ServerOptions extends StorageOptions {
  /** Certificate, signing key and, without a database URL, the SQLite database and the files. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Origin written into pre-signed URLs; by default https://127.0.0.1:PORT. */
  publicUrl?: string;
  scrypt?: ScryptCost;
  /** Another password hasher than scrypt with `scrypt` (tests). */
  hasher?: SecretHasher;
  clock?: Clock;
  relay?: Partial<RelayLimits>;
  cloud?: Partial<CloudLimits>;
  signIn?: Partial<SignInLimits>;
  /** Header, idle, keep-alive and body time limits of every connection. */
  connection?: Partial<ConnectionLimits>;
  sessionIdleMs?: number;
  logLevel?: string;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For hop names the client; none by default. */
  trustProxy?: string[];
  /** Origins of web pages allowed to call the services ("*" for any); none by default. */
  corsOrigins?: string[];
  /** Folder of the app's exported web build, served at "/"; none by default. */
  webAppDir?: string;
  /** The Android app file the update feed offers, served at "/downloads/NAME"; none by default. */
  apkFile?: string;
  /** The product's web site, named by the update feed so the app links to it; none by default. */
  siteUrl?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The certificate the service presents; clients trust it as their CA. */
  caPem: string;
  accounts: AccountService;
  /** What the service holds right now, for tests and operators. */
  stats(): Promise<{ relayQueuedBytes: number; relayBodyBytesInFlight: number; relayRooms: number; relayPollsHeld: number; hashesWaiting: number }>;
  /**
   * Stops the way a process behind a balancer should: "/healthz" answers 503 so that the
   * balancer sends new requests elsewhere, held polls answer now, requests already here are
   * served for `drainMs`, and then the process closes once those in progress have ended.
   */
  shutdown(drainMs: number): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 3600_000;

/** The validator's own messages, less its notice that lengths in UTF-16 units are an old option: they are what the services count. */
const AJV_LOGGER = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith('DEPRECATED: option unicode')) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};
const SWEEP_EVERY_MS = 60_000;

/**
 * Key exchange of new connections: X25519, else P-256, which every TLS 1.3 client has. A
 * client that leads with another group (P-384 is several times slower to compute, and some
 * systems put it first) is asked again for one of these, which costs it one round trip and
 * both sides far less work: a balancer that opens hundreds of connections at once feels it.
 */
const KEY_EXCHANGE_GROUPS = 'X25519:P-256';

function logger(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    serializers: {
      // Paths only: the query of a pre-signed URL holds its signature.
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        path: (req.url ?? '').split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** The public origin and that of the object storage's pre-signed URLs. */
async function originsOf(publicUrl: string, objects: ObjectStore): Promise<string[]> {
  const sample = await objects.presign({ method: 'GET', objectKey: '0'.repeat(32), expiresAt: 60_000, now: 0 });
  return [...new Set([new URL(publicUrl).origin, new URL(sample).origin])];
}

/** Starts the account, cloud, object storage, relay and update feed services in one HTTPS server. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const dataDir = path.resolve(options.dataDir);
  ensureFolder(dataDir);
  const host = options.host ?? '127.0.0.1';
  // The certificate names the listen address and the public host, so clients can check either.
  const publicHost = options.publicUrl ? new URL(options.publicUrl).hostname.replace(/^\[|\]$/g, '') : '';
  const tls = await loadTlsMaterial(dataDir, [host, publicHost]);

  const connection = { ...DEFAULT_CONNECTION_LIMITS, ...options.connection };
  const app = Fastify({
    https: { key: tls.key, cert: tls.cert, ecdhCurve: KEY_EXCHANGE_GROUPS, ...serverTimeouts(connection) },
    logger: logger(options.logLevel ?? 'info'),
    ...requestLoggers(options.logLevel ?? 'info'),
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    bodyLimit: 512 * 1024,
    // Route schemas check what was sent as it was sent: no type coercion, lengths in UTF-16 units as the services count them.
    ajv: { customOptions: { coerceTypes: false, unicode: false, logger: AJV_LOGGER } },
  });
  installErrorHandling(app);
  // The turn first: by then a small body has come with its headers, and needs no timer of its own.
  installLoopShare(app);
  installConnectionLimits(app, connection);
  await installCors(app, options.corsOrigins ?? []);
  await installCompression(app);

  // The public origin is known only once the port is; the signer reads it lazily.
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const signer = new UrlSigner(loadSigningKey(dataDir), () => publicUrl);
  const storage = await openStorage(options, dataDir, signer);
  const accountStore = storage.accounts;
  const relayLimits = { ...DEFAULT_RELAY_LIMITS, ...options.relay };
  let relay: RelayService;
  if (storage.postgres) {
    const shared = new PgRelay(storage.postgres, clock, relayLimits);
    await shared.start();
    relay = shared;
  } else {
    relay = memoryRelayService(new Relay(clock, relayLimits));
  }
  const hasher = options.hasher ?? createSecretHasher(options.scrypt ?? DEFAULT_SCRYPT_COST);
  const postgres = storage.postgres;
  // Sign-in limits hold across processes when they share a database.
  const limiter = postgres ? (windowMs: number) => pgAttemptLimiter(postgres, clock, windowMs) : undefined;
  const accounts = new AccountService(accountStore, hasher, clock, options.signIn, limiter, postgres ? pgHashWaits(postgres, clock) : undefined);
  const policy: SessionPolicy = { idleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS };

  const cloud = new CloudService(
    storage.cloud,
    storage.objects,
    signer,
    clock,
    { ...DEFAULT_CLOUD_LIMITS, ...options.cloud },
  );

  await cloud.recover();

  // One plugin per area, each with its own error handling.
  await app.register(accountPlugin, { prefix: '/api/account', service: accounts, clock, policy });
  await app.register(cloudPlugin, { prefix: '/api/cloud', cloud, accounts: accountStore, clock, policy });
  await app.register(objectsPlugin, { cloud });
  const relayBodies: BodyBudget = { inFlight: () => 0 };
  await app.register(relayPlugin, { relay, budget: relayBodies });
  await app.register(pcPagePlugin);
  await app.register(updateFeedPlugin, { dataDir, apkFile: options.apkFile, siteUrl: options.siteUrl, publicUrl: () => publicUrl });
  let draining = false;
  // The balancer's health check.
  app.get('/healthz', async (_request, reply) =>
    draining ? reply.code(503).send({ ok: false, error: 'stopping' }) : reply.send({ ok: true }),
  );
  // Origins the app page calls besides its own, known once listening: the public one and the object storage.
  let pageOrigins: string[] = [];
  if (options.webAppDir) await app.register(webAppPlugin, { folder: options.webAppDir, origins: () => pageOrigins });

  await app.listen({ host, port: options.port ?? 8443 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8443);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `https://${urlHost}:${port}`;
  if (publicUrl === '') publicUrl = `https://127.0.0.1:${port}`;
  writeSampleFeed(dataDir);
  pageOrigins = await originsOf(publicUrl, storage.objects);

  const sweep = setInterval(() => {
    const now = clock.now();
    void accountStore.sweep(now - policy.idleMs, now - 30 * 24 * 3600_000, now).catch(() => undefined);
    void cloud.expire().catch(() => undefined);
    void relay.sweep().catch(() => undefined);
    void accounts.sweepLimits().catch(() => undefined);
  }, SWEEP_EVERY_MS);
  sweep.unref();

  return {
    url,
    port,
    caPem: tls.cert,
    accounts,
    stats: async () => ({
      relayQueuedBytes: await relay.queuedBytes(),
      relayBodyBytesInFlight: relayBodies.inFlight(),
      relayRooms: await relay.roomCount(),
      relayPollsHeld: relay.heldPolls(),
      hashesWaiting: accounts.hashesWaiting(),
    }),
    async shutdown(drainMs) {
      draining = true;
      clearInterval(sweep);
      await relay.stop();
      await new Promise((resolve) => setTimeout(resolve, drainMs));
      await app.close();
      await storage.close();
    },
    async close() {
      clearInterval(sweep);
      await relay.stop();
      await app.close();
      await storage.close();
    },
  };
}
