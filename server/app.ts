import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE, openDb, type Db } from './infra/db';
import { loadSigningKey, Signer } from './security/keys';
import {
  DEFAULT_STREAM_BURST_SECONDS,
  DEFAULT_STREAM_PACE,
  DEFAULT_VISITOR_SESSIONS_PER_MINUTE,
  type ServerSettings,
} from './infra/config';
import { CatalogueRepo } from './repos/catalogue';
import { catalogueRoutes, type ActivityEvents } from './routes/catalogue';
import { accountRoutes, devRoutes } from './routes/account';
import { memberRoutes } from './routes/member';
import { profileRoutes } from './routes/profile';
import { checkoutRoutes, sandboxRoutes, shopRoutes } from './routes/shop';
import { guardAccount, memberGuard, sessionMember } from './routes/guard';
import { PasswordHasher } from './security/hasher';
import { LoginLimits } from './security/loginLimits';
import { markOtherSites, SiteRules } from './security/site';
import { addContentPolicies, cutSlowBodies } from './security/headers';
import { MembersRepo } from './repos/members';
import { AccountsRepo } from './repos/accounts';
import { Links } from './http/links';
import { CommentsRepo, TRACK_COMMENTS } from './repos/comments';
import { RecordsRepo } from './repos/records';
import { OrdersRepo } from './repos/orders';
import { AlbumRepo } from './repos/album';
import { SignsRepo } from './repos/signs';
import { DEFAULT_TIME_ZONE, ServiceCalendar } from './infra/calendar';
import { NotificationsRepo } from './repos/notifications';
import { VideosRepo } from './repos/videos';
import { ReleasesRepo } from './repos/releases';
import { ensureReleaseKeyAsync, RELEASE_KEY_NAME } from './security/releaseKey';
import { registerBundles } from './media/bundles';
import { videoPageRoutes, videoRoutes } from './routes/video';
import { SessionStore } from './security/sessions';
import { DEFAULT_FLOOD_LIMITS, RateMarks, type FloodLimits } from './security/limits';
import {
  DEFAULT_DB_RESERVE_KB,
  freeBytesOf,
  isStorageFull,
  Storage,
  STORAGE_FULL_STATUS,
  STORAGE_FULL_TEXT,
} from './infra/storage';
import { ConsoleSms, SmsService, type SmsSender } from './security/sms';
import { SCRYPT_LOG2N } from './security/passwords';
import { MediaLinks, registerMedia } from './media/files';
import type { PaceClock } from './media/pace';
import { registerCompression } from './http/delivery';
import { registerBuiltApp } from './http/static';
import { noAppPage } from './http/pages';
import type { SeedSize } from './seed/catalogue';
import { seedDataFolder } from './seed';
import { UPLOAD_LIMITS } from './infra/constants';
import { DEFAULT_UPLOAD_MAX_PIXELS } from './media/pictures';
import { sweepUploads, writeNewFile, type FileWriter } from './media/uploads';
import { DebugRequestLog, loggerOptions, redactUrl, type LoggerOption } from './http/logging';

export interface AppOptions {
  dataDir: string;
  distDir?: string;
  publicUrl?: string;
  host?: string;
  port?: number;
  allowedOrigins?: string[];
  smsProvider?: ServerSettings['smsProvider'];
  paymentProvider?: ServerSettings['paymentProvider'];
  /** Fastify logger setting; false by default */
  logger?: LoggerOption;
  /** the level requests are logged at: `info` (Fastify's own lines) by default, `debug` for a terminal */
  requestLogLevel?: 'info' | 'debug';
  /** size of the demo catalogue seeded into an empty data folder */
  seed?: SeedSize;
  /** scrypt cost exponent; the production cost is the default */
  scryptLog2N?: number;
  /** password hashing; threads of its own at the `scryptLog2N` cost by default */
  passwords?: PasswordHasher;
  /** how long a request body may take to arrive before its connection is closed; 60 s by default */
  bodyTimeoutMs?: number;
  /** how long a request's headers may take to arrive before the connection is answered 408 and closed; 10 s by default */
  headersTimeoutMs?: number;
  /** clock for rules that depend on the day; the real clock by default */
  now?: () => number;
  /** the time zone every date the server writes or compares is read in; Asia/Shanghai by default */
  timeZone?: string;
  /** where the console SMS provider and the first-start notice write; standard output by default */
  console?: (line: string) => void;
  /** seconds of audio a listening stream sends at once; `DEFAULT_STREAM_BURST_SECONDS` by default */
  streamBurstSeconds?: number;
  /** how many times real time a listening stream goes at most after its burst; `DEFAULT_STREAM_PACE` by default, 0: unpaced */
  streamPace?: number;
  /** the timers that pace listening streams; the real ones by default */
  paceClock?: PaceClock;
  /** the ceilings on SMS codes and comments; the defaults for those not given */
  limits?: Partial<FloodLimits>;
  /** pixels (width × height) an uploaded picture may have; 50 million by default */
  uploadMaxPixels?: number;
  /** how uploaded pictures are written to the disk; a plain write by default */
  writeUpload?: FileWriter;
  /** new visitor sessions one address may open in a minute; 60 by default, 0: no limit */
  visitorSessionsPerMinute?: number;
  /** room the database holds back for sessions, signing in and deleting on a full disk, in KiB; 2048 by default */
  dbReserveKb?: number;
  /** the private key that signs releases; unset: the data folder's development key, made at start */
  releaseKeyFile?: string;
  /** sees the database connection once it is open and seeded (tests cap its size) */
  onDatabase?: (db: Db) => void;
}

/** The text of an error reply: busy for a fault of the server or too many requests, else what was wrong. */
function errorText(status: number, validation: unknown): string {
  if (status === 500) return '服务器繁忙，请稍后再试';
  if (status === 429) return '请求过于频繁，请稍后再试';
  return validation ? '参数不正确' : '请求不正确';
}

/** How long a request's headers may take to arrive. */
const HEADERS_TIMEOUT_MS = 10_000;

/** Builds the application: opens (and on first start seeds) the data folder and registers every route. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const settings: ServerSettings = {
    host: opts.host ?? '127.0.0.1',
    port: opts.port ?? 8080,
    dataDir: opts.dataDir,
    distDir: opts.distDir,
    publicUrl: opts.publicUrl,
    smsProvider: opts.smsProvider ?? 'console',
    paymentProvider: opts.paymentProvider ?? 'sandbox',
    allowedOrigins: opts.allowedOrigins ?? [],
    timeZone: opts.timeZone ?? DEFAULT_TIME_ZONE,
    streamBurstSeconds: opts.streamBurstSeconds ?? DEFAULT_STREAM_BURST_SECONDS,
    streamPace: opts.streamPace ?? DEFAULT_STREAM_PACE,
    limits: { ...DEFAULT_FLOOD_LIMITS, ...opts.limits },
    uploadMaxPixels: opts.uploadMaxPixels ?? DEFAULT_UPLOAD_MAX_PIXELS,
    visitorSessionsPerMinute: opts.visitorSessionsPerMinute ?? DEFAULT_VISITOR_SESSIONS_PER_MINUTE,
    dbReserveKb: opts.dbReserveKb ?? DEFAULT_DB_RESERVE_KB,
    releaseKeyFile: opts.releaseKeyFile,
  };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const mediaDir = join(settings.dataDir, 'media');
  const uploadDir = join(settings.dataDir, 'uploads');
  mkdirSync(mediaDir, { recursive: true });
  mkdirSync(uploadDir, { recursive: true });
  // releases are signed with the development key unless another is named
  if (!settings.releaseKeyFile) await ensureReleaseKeyAsync(join(settings.dataDir, RELEASE_KEY_NAME));

  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    ...(opts.requestLogLevel === 'debug' ? { logController: new DebugRequestLog() } : {}),
    trustProxy: false,
    // headers that trickle in hold a connection: they are cut off once they take
    // longer than the time-out (checked every second, or as often as the time-out)
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 200 },
  });

  const db: Db = openDb(join(settings.dataDir, DB_FILE));
  const signer = new Signer(loadSigningKey(settings.dataDir));
  const now = opts.now ?? Date.now;
  const out = opts.console ?? ((line: string) => void process.stdout.write(line + '\n'));
  const scryptLog2N = opts.scryptLog2N ?? SCRYPT_LOG2N;
  const members = new MembersRepo(db, now);
  const consoleSms = settings.smsProvider === 'console' ? new ConsoleSms(out) : undefined;
  const sender: SmsSender = consoleSms!;
  const catalogue = new CatalogueRepo(db);
  const records = new RecordsRepo(db, now, catalogue);
  const storage = new Storage(db, now, settings.dbReserveKb, (m) => app.log.warn(m), freeBytesOf(settings.dataDir));
  const calendar = new ServiceCalendar(settings.timeZone);
  const signs = new SignsRepo(db, members, now, calendar);
  const comments = new CommentsRepo(db, now, TRACK_COMMENTS);
  const orders = new OrdersRepo(db, members, signer, now, calendar);
  const album = new AlbumRepo(db, now);
  const notifications = new NotificationsRepo(db);
  const videos = new VideosRepo(db, now);
  const releases = new ReleasesRepo(db);
  const secureCookie = settings.publicUrl?.startsWith('https:') ?? false;
  const sessions = new SessionStore(db, now, secureCookie, storage, settings.visitorSessionsPerMinute);
  const sms = new SmsService(db, signer, sender, now, settings.limits, (m) => app.log.warn(m));
  const accounts = new AccountsRepo(db, members, sessions, sms);
  /** recent comments and plays, for their limits */
  const marks = new RateMarks(db, now);
  const passwords = opts.passwords ?? new PasswordHasher({ logN: scryptLog2N });
  const loginLimits = new LoginLimits(db, now);
  /** what a request's Host and Origin are judged by */
  const site = new SiteRules(settings);
  const links = new Links(settings.publicUrl, site, mediaDir);
  const media = new MediaLinks(signer, mediaDir, now);
  const events: ActivityEvents = {
    played: (req, uid, mid) => {
      // only the app's own pages and native HTTP add to a member's history
      const member = req.ownPage ? sessionMember(req, uid) : null;
      if (member === null) return;
      records.touch(member, mid, 0);
      signs.streamed(member, mid, catalogue.music(mid)?.seconds ?? 0);
      // the first track of a queue the listener has just replaced comes with ty=plist
      if ((req.query as { ty?: unknown }).ty === 'plist') signs.taskDone(member, 'plist');
    },
  };
  const commentDeps = { catalogue, calendar, limits: settings.limits, marks, signs, links };
  const userRecordDeps = { members, catalogue, links };

  await seedDataFolder(db, settings.dataDir, {
    size: opts.seed ?? 'full',
    scryptLog2N,
    now: now(),
    log: { info: (m: string) => app.log.info(m) },
    announce: out,
  });
  const swept = sweepUploads(uploadDir, album.uploadedFiles());
  if (swept.removed || swept.finished) app.log.info(swept, 'upload folder tidied: files without a row removed');
  try {
    orders.checkTiers();
  } catch (err) {
    await passwords.close();
    db.close();
    throw err;
  }

  opts.onDatabase?.(db);

  app.addHook('onClose', async () => {
    catalogue.close();
    await passwords.close();
    db.close();
  });

  registerCompression(app);
  await app.register(fastifyCookie);
  markOtherSites(app, site);
  cutSlowBodies(app, opts.bodyTimeoutMs ?? 60_000);
  addContentPolicies(app, settings);
  app.decorateRequest('session', null);
  // calls from the allowed origins; with none allowed, requests pay nothing for it
  if (settings.allowedOrigins.length > 0) {
    const allowed = new Set(settings.allowedOrigins);
    app.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin;
      if (origin && allowed.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Allow-Credentials', 'true');
        reply.header('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
          reply.header(
            'Access-Control-Allow-Headers',
            String(req.headers['access-control-request-headers'] ?? 'content-type'),
          );
          reply.header('Access-Control-Max-Age', '600');
          return void reply.code(204).send();
        }
      }
      done();
    });
  }
  app.addHook('preHandler', (req, _reply, done) => {
    req.session = sessions.read(req);
    done();
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: UPLOAD_LIMITS.fileBytes,
      files: UPLOAD_LIMITS.files,
      fields: UPLOAD_LIMITS.fields,
      fieldSize: UPLOAD_LIMITS.fieldBytes,
    },
  });

  // a write the disk has no room for; the reserve is put back once there is room again
  app.addHook('onResponse', (_req, _reply, done) => {
    storage.settle();
    done();
  });
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (isStorageFull(err)) {
      storage.noted();
      req.log.warn({ url: redactUrl(req.url), method: req.method, code: (err as { code?: string }).code }, 'no room');
      return void reply.code(STORAGE_FULL_STATUS).type('text/plain; charset=utf-8').send(STORAGE_FULL_TEXT);
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err, url: redactUrl(req.url), method: req.method }, 'request failed');
    else req.log.info({ url: redactUrl(req.url), status, code: (err as { code?: string }).code }, 'request refused');
    void reply.code(status).type('text/plain; charset=utf-8').send(errorText(status, err.validation));
  });

  await app.register(
    async (api) => {
      catalogueRoutes(api, { catalogue, releases, sessions, marks, events, links, media });
      videoPageRoutes(api, { videos, links });
      shopRoutes(api, { orders, members, catalogue, links, media });
      if (settings.paymentProvider === 'sandbox') sandboxRoutes(api, { orders });
      // signing in and out: no other site's page may send them
      await api.register(async (account) => {
        guardAccount(account);
        // signing in writes several times: on a full disk, room is made first
        account.addHook('preHandler', (_req, _reply, done) => {
          storage.prepare();
          done();
        });
        accountRoutes(account, {
          ...userRecordDeps,
          accounts,
          orders,
          sessions,
          sms,
          passwords,
          loginLimits,
          secureCookie,
        });
      });
      // the member's routes: one guard finds the member each acts for
      await api.register(async (scope) => {
        guardAccount(scope);
        memberGuard(scope);
        profileRoutes(
          scope,
          {
            ...userRecordDeps,
            album,
            accounts,
            passwords,
            uploadDir,
            uploadMaxPixels: settings.uploadMaxPixels,
          },
          opts.writeUpload ?? writeNewFile,
        );
        memberRoutes(scope, {
          ...commentDeps,
          members,
          records,
          comments,
          notifications,
          album,
          orders,
          storage,
          uploadDir,
        });
        checkoutRoutes(scope, { orders, sessions, catalogue });
        videoRoutes(scope, { ...commentDeps, videos });
      });
      api.all('/*', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send(''));
    },
    { prefix: '/api' },
  );
  registerMedia(app, { settings, mediaDir, uploadDir, signer, sessions, catalogue, orders, now }, opts.paceClock);
  registerBundles(app, settings.dataDir);
  devRoutes(app, { smsOutbox: consoleSms });

  if (settings.distDir && existsSync(join(settings.distDir, 'index.html'))) {
    await registerBuiltApp(app, settings.distDir);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(noAppPage()));
  }
  return app;
}
