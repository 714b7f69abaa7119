import type { FastifyRequest } from 'fastify';
import type { Db } from './infra/db';
import type { Signer } from './security/keys';
import type { ServerSettings } from './infra/config';
import type { CatalogueRepo, LinkMaker } from './repos/catalogue';
import type { MembersRepo } from './repos/members';
import type { CommentsRepo } from './repos/comments';
import type { RecordsRepo } from './repos/records';
import type { OrdersRepo } from './repos/orders';
import type { AlbumRepo } from './repos/album';
import type { SignsRepo } from './repos/signs';
import type { NotificationsRepo } from './repos/notifications';
import type { VideosRepo } from './repos/videos';
import type { ReleasesRepo } from './repos/releases';
import type { SessionStore } from './security/sessions';
import type { SmsService, ConsoleSms } from './security/sms';
import type { RateMarks } from './security/limits';
import type { PasswordHasher } from './security/hasher';
import type { LoginLimits } from './security/loginLimits';
import type { SiteRules } from './security/site';
import type { ServiceCalendar } from './infra/calendar';
import type { Storage } from './infra/storage';
import { pictureSets, pictureUrl } from './media/pictures';

export interface AppContext {
  settings: ServerSettings;
  db: Db;
  signer: Signer;
  mediaDir: string;
  uploadDir: string;
  catalogue: CatalogueRepo;
  members: MembersRepo;
  comments: CommentsRepo;
  records: RecordsRepo;
  orders: OrdersRepo;
  album: AlbumRepo;
  signs: SignsRepo;
  notifications: NotificationsRepo;
  videos: VideosRepo;
  /** the release `update` offers */
  releases: ReleasesRepo;
  sessions: SessionStore;
  sms: SmsService;
  /** the console outbox, present only with the console SMS provider */
  smsOutbox?: ConsoleSms;
  events: ActivityEvents;
  /** recent comments and plays, for their limits */
  marks: RateMarks;
  scryptLog2N: number;
  /** password hashing, off the event loop */
  passwords: PasswordHasher;
  loginLimits: LoginLimits;
  /** what a request's Host and Origin are judged by */
  site: SiteRules;
  /** the service's time zone: the days, months and date texts of every rule and reply */
  calendar: ServiceCalendar;
  /** room on the data disk: the reserve that signing in and deleting draw on when it is full */
  storage: Storage;
  now: () => number;
}

/** What other domains learn from the catalogue's requests. */
export interface ActivityEvents {
  /** a stream link was handed out; `uid` as the request named it */
  played(req: FastifyRequest, uid: number, mid: number): void;
}

/**
 * The root address ("…/") that absolute links of a reply start with: the
 * public address, or else the request's own when its `Host` is this server
 * (see SiteRules), never a host that a client made up.
 */
export function publicRoot(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  return `${req.protocol}://${ctx.site.linkHost(req)}/`;
}

export function linksFor(ctx: AppContext, req: FastifyRequest): LinkMaker & { root: string } {
  const root = publicRoot(ctx, req);
  const sets = pictureSets(ctx.mediaDir);
  return {
    root,
    picture: (name, use = 'full') => pictureUrl(root, sets, name, use),
    upload: (name) => `${root}media/u/${name}`,
    api: (path) => (/^https?:\/\//.test(path) ? path : `${root}api/${path}`),
  };
}
