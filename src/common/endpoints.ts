/**
 * The content server's endpoints, as the client asks for them and the
 * reference server answers them: per endpoint its method, its parameters
 * (names and the values the client sends) and the reply the screens read.
 *
 * Replies are read tolerantly: a body may be the empty reply (see
 * `isEmptyReply`), a text of the server's where an object or a list was
 * meant, and an object may lack any field. The reply types say which of
 * these a screen is ready for; the readers of `api.ts` and `records.ts`
 * (`asObject`, `asList`, `asRecords`) turn anything else into an empty
 * object or no items, and every field stays optional.
 *
 * The module holds types and one table of methods; it imports nothing at
 * run time, so that the server can import it too.
 */
import type { Query, TrackRecord, UserRecord } from '../platform';

/** A record id or a music id: sent as a number or its decimal text. */
export type Id = number | string;

/** The empty reply: an absent body, an empty text, or the JSON value null, false or 0. */
export type EmptyReply = undefined | null | '' | false | 0;

/**
 * A reply whose body is a text: a message shown as it is, a link, an order's
 * information. Its JSON reading is of no use; screens read the reply's `text`.
 */
export type TextReply = string;

// ---- the records replies are made of ----

/** A category of the home screen's tab bar. */
export interface Category {
  id?: Id;
  m?: string;
  [key: string]: unknown;
}

/** An advertisement: its picture and the link it opens. */
export interface Advert {
  img?: string;
  url?: string;
  [key: string]: unknown;
}

/** The home screen's list: menu picture, advertisements, categories, the first category's page and the queue. */
export interface HomeList {
  co?: { img?: string };
  ad?: Advert[];
  ty?: Category[];
  li?: TrackRecord[];
  pp?: TrackRecord[];
}

/** A track with its recommendations (`play` with a `mid`, or `tys` 1). */
export interface PlayReply {
  mp?: TrackRecord;
  tl?: TrackRecord[];
}

/** A reply to a track comment: the replier's name and the text. */
export interface CommentReply {
  id?: Id;
  /** the replier's display name */
  um?: string;
  txt?: string;
  [key: string]: unknown;
}

/** One comment on a track or a video. */
export interface CommentRecord {
  id?: Id;
  us?: { img?: string; m?: string };
  time?: string;
  zan?: number;
  txt?: string;
  vv?: CommentReply[];
  /** 1 once the listener has liked the comment on this screen */
  zans?: number;
  [key: string]: unknown;
}

/** A page of comments. */
export interface CommentPage {
  lis?: CommentRecord[];
}

/** The count of a like that counted. */
export interface LikeCount {
  zan?: number;
}

/** One music video. */
export interface VideoRecord {
  vid?: Id;
  url?: string;
  img?: string;
  tit?: string;
  tym?: string;
  umm?: string;
  d1?: Id;
  /** set: shown in a tall frame */
  vv?: unknown;
  pm?: string;
  [key: string]: unknown;
}

/** A video with its related videos and the picture under it. */
export interface VideoReply {
  vo?: VideoRecord;
  li?: VideoRecord[];
  ad?: { img?: string; [key: string]: unknown };
}

/** The track offered for download: a track record with its size text `dx` and price `v`. */
export interface DownsTrack extends TrackRecord {
  dx?: string;
  v?: Id;
}

/** Whether the listener may download a track: `ok` 1 with a link `url`, or the track for sale. */
export interface DownOffer {
  mp?: DownsTrack;
  ok?: unknown;
  wx?: unknown;
  url?: unknown;
}

/** The hot words of the search screen. */
export interface SearchConfig {
  seo?: unknown;
}

/** Whether a newer version of the app is out, with its note and package addresses. */
export interface UpdateOffer {
  isUpdate?: unknown;
  note?: unknown;
  iOS?: unknown;
  Android?: unknown;
}

/** The member's record with the profile fields. */
export interface ProfileRecord extends UserRecord {
  sex?: Id;
  city?: string;
  birth?: string;
  cpp?: string;
}

/** A profile save: the record as stored now and the message to show. */
export interface ProfileSaved {
  us?: ProfileRecord;
  pp?: unknown;
}

/** A login or registration reply: the member's record, or a refusal with its message. */
export interface LoginReply extends UserRecord {
  msg?: unknown;
}

/** One picture of the album. */
export interface AlbumPicture {
  /** the server's id; none for a picture added during this visit */
  id?: Id;
  /** an absolute URL, or the local address of a picture added during this visit */
  url: string;
  [key: string]: unknown;
}

/** The day's sign-in, the points, the days signed and today's tasks. */
export interface SignState {
  fen?: unknown;
  isSign?: unknown;
  days?: unknown;
  listYmd?: unknown;
  todayData?: unknown;
}

/** One membership tier as the server offers it. */
export interface VipTier {
  /** the name shown */
  m?: string;
  /** tracks that may be downloaded free each month */
  l?: Id;
  /** the amount charged, sent as `total` */
  v?: Id;
  [key: string]: unknown;
}

/** The membership offer: background picture, tiers and whether the member has one. */
export interface VipOffer {
  bg?: unknown;
  vv?: VipTier[];
  ok?: unknown;
}

/** One notification. */
export interface NotificationEntry {
  date?: string;
  /** above 0: the card has a red dot */
  k?: unknown;
  txt?: string;
  /** the publisher; its name `m` is shown */
  us?: { m?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** One of the member's comments. */
export interface CommentEntry {
  date?: string;
  txt?: string;
  /** the track commented on; its title `m` is shown */
  mp?: TrackRecord;
  mid?: Id;
  [key: string]: unknown;
}

/** One order as `user/order` lists it. */
export interface OrderEntry {
  date?: string;
  number?: string;
  /** "购买音乐" for a track, "开通会员" for a membership */
  title?: string;
  /** a track purchase: the track bought */
  mp?: TrackRecord;
  /** a track purchase: the music id bought */
  mid?: Id;
  money?: Id;
  /** the way of payment, shown after "使用: " */
  type?: string;
  /** true-like: paid */
  success?: unknown;
  /** true-like: unpaid and past its time to be paid, so it can no longer be paid */
  expired?: unknown;
  [key: string]: unknown;
}

/** A change the server made (1) or did not make (0, or the empty reply). */
export type Done = 1 | EmptyReply;

// ---- the map ----

/**
 * How an endpoint is asked: `GET` with the parameters in the query; `POST`
 * with them as a form body (the requests that carry a password or an SMS
 * code); `UPLOAD` a multipart POST of files with the parameters as fields.
 */
export type Method = 'GET' | 'POST' | 'UPLOAD';

/** One endpoint: its method; its parameters and reply are types only. */
export interface Endpoint<M extends Method, P extends Query, R> {
  method: M;
  /** the parameters (never set: a type only) */
  readonly params?: P;
  /** the reply (never set: a type only) */
  readonly reply?: R;
}

const get = <P extends Query, R>(): Endpoint<'GET', P, R> => ({ method: 'GET' });
const post = <P extends Query, R>(): Endpoint<'POST', P, R> => ({ method: 'POST' });
const upload = <P extends Query, R>(): Endpoint<'UPLOAD', P, R> => ({ method: 'UPLOAD' });

/** No parameters at all. */
type None = { [name: string]: never };
type Paged<P extends Query = Record<never, never>> = P & { page?: number };
type Member<P extends Query = Record<never, never>> = P & { uid?: Id };

/**
 * The endpoints by path. A path with a fixed query (`user/ping?tys=lis`) is
 * an endpoint of its own: its action is part of the address.
 */
export const ENDPOINTS = {
  // accounts
  /** without parameters: opens a visitor session for the SMS code flows */
  login: post<{ us?: string; pw?: string }, LoginReply | TextReply | EmptyReply>(),
  regis: post<{ us: string; pw: string; cd: string }, LoginReply | TextReply | EmptyReply>(),
  forget: post<{ us: string; pw: string; cd: string }, TextReply>(),
  logout: post<{ us?: string; pw?: string }, Done>(),
  sms: get<{ mb: string }, TextReply>(),
  update: get<{ appid: string; version: string }, UpdateOffer | TextReply | EmptyReply>(),

  // listening
  mlist: get<None, HomeList | TextReply | EmptyReply>(),
  gmlist: get<Paged<{ ty: Id | undefined }>, TrackRecord[] | TextReply | EmptyReply>(),
  getbexu: get<Member<{ mid: Id | undefined; ty?: 'plist' }>, TextReply | EmptyReply>(),
  /** `mid`: that track; `tys` 1: a track of the server's choosing; `tys` 2: six recommendations */
  play: get<{ mid?: Id; tys?: 1 | 2 }, PlayReply | TrackRecord[] | TextReply | EmptyReply>(),
  'user/ping?tys=lis': get<Paged<{ mid: Id | undefined }>, CommentPage | TextReply | EmptyReply>(),
  'user/ping?tys=add': get<Member<{ t: Id; mid: Id; txt: string }>, TextReply>(),
  'user/ping?tys=zan': get<{ id: Id | undefined; zan: number }, LikeCount | TextReply | EmptyReply>(),
  pvideo: get<Member<{ vid: string }>, VideoReply | TextReply | EmptyReply>(),
  'vping?tys=lis': get<Paged<{ vid: Id | undefined }>, CommentPage | TextReply | EmptyReply>(),
  'vping?tys=add': get<Member<{ t: Id; vid: Id; txt: string }>, TextReply>(),
  'vping?tys=zan': get<{ id: Id | undefined; zan: number }, LikeCount | TextReply | EmptyReply>(),
  soum: get<Paged<{ sm: string }>, TrackRecord[] | TextReply | EmptyReply>(),
  config: get<None, SearchConfig | TextReply | EmptyReply>(),

  // downloads and purchases
  /** `tys` "geturl": the download link alone, as a text */
  down: get<Member<{ mid: Id | undefined; tys?: 'geturl' }>, DownOffer | TextReply | EmptyReply>(),
  getads: get<{ id: number }, Advert | TextReply | EmptyReply>(),
  /** the reply's text is the order's information, for the payment facility as it is */
  weixinpay: get<OrderParams, TextReply>(),
  alipay: get<OrderParams, TextReply>(),
  'user/down': get<Member<{ mid: Id }>, Done>(),

  // the member's records
  /** `tys` "add" answers 1, the empty reply (a favourite already) or a refusal text; "del" and "alldel" 1 or nothing */
  'user/love': get<Member<{ mid?: Id; tys: 'add' | 'del' | 'alldel' }>, Done | TextReply>(),
  /** `tys` 0 played, 1 downloaded, 2 favourites: a page; 3: clears the play history */
  'user/record': get<Paged<Member<{ tys: 0 | 1 | 2 | 3 }>>, TrackRecord[] | Done | TextReply>(),
  'user/getsign': get<Member, SignState | TextReply | EmptyReply>(),
  'user/setsign': get<Member, TextReply>(),
  /** `tys`: the points a reward costs */
  'user/setuvip': get<Member<{ tys: number }>, TextReply>(),

  // profile and album
  'user/info': get<Member, ProfileRecord | TextReply | EmptyReply>(),
  'user/stus': get<
    { mm: string; sex: string; uid: string; cpp: string; city: string; birth: string },
    ProfileSaved | TextReply | EmptyReply
  >(),
  'user/stpw': post<{ p1: string; p2: string; p3: string; uid: string }, TextReply>(),
  'user/uimg?ty=head': upload<Member, ProfileRecord | TextReply | EmptyReply>(),
  'user/uimg?ty=photo': upload<Member, AlbumPicture[] | TextReply | EmptyReply>(),
  'user/photo?tys=get': get<Member, AlbumPicture[] | TextReply | EmptyReply>(),
  'user/photo?tys=del': get<Member<{ pid: Id }>, Done | TextReply>(),
  'user/photo?tys=delAll': get<Member, Done | TextReply>(),

  // membership, comments and notifications
  'user/vips': get<Member, VipOffer | TextReply | EmptyReply>(),
  'user/order': get<Paged<Member>, OrderEntry[] | TextReply | EmptyReply>(),
  'user/pings': get<Paged<Member>, CommentEntry[] | TextReply | EmptyReply>(),
  'user/notify': get<Paged<Member>, NotificationEntry[] | TextReply | EmptyReply>(),
} as const;

/** An order for a track ("购买音乐": `mid`, its price as `total`) or a membership ("开通会员": the tier's `total`). */
export type OrderParams = Member<{ mid?: Id; type: string; total?: Id; title: '购买音乐' | '开通会员' }>;

type Endpoints = typeof ENDPOINTS;

/** Every endpoint path, with the fixed query of the paths that have one. */
export type EndpointPath = keyof Endpoints;

/** The paths asked with `api.request` (query or form), and those asked with `api.upload`. */
export type RequestPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'UPLOAD' ? never : P }[EndpointPath];
export type UploadPath = Exclude<EndpointPath, RequestPath>;

/** The parameters of an endpoint. */
export type ParamsOf<P extends EndpointPath> =
  Endpoints[P] extends Endpoint<Method, infer Q extends Query, unknown> ? Q : never;

/** The reply body of an endpoint, as the screens read it. */
export type ReplyOf<P extends EndpointPath> = Endpoints[P] extends Endpoint<Method, Query, infer R> ? R : never;

/** The paths whose parameters travel as a form body, never in the address. */
export const FORM_PATHS: ReadonlySet<string> = new Set(
  Object.entries(ENDPOINTS)
    .filter(([, e]) => e.method === 'POST')
    .map(([path]) => path),
);

// ---- the server's side ----

/** A path without its fixed query: the route that answers it. */
type RouteOf<P> = P extends `${infer R}?${string}` ? R : P;
/** The name of a path's fixed query parameter (`tys` of `user/ping?tys=lis`). */
type FixedName<P> = P extends `${string}?${infer N}=${string}` ? N : never;
type NamesOf<T> = T extends unknown ? keyof T : never;

/** A server route: an endpoint path without its fixed query. */
export type RoutePath = RouteOf<EndpointPath>;

/** The endpoints a route answers. */
type PathsOf<R extends RoutePath> = { [P in EndpointPath]: RouteOf<P> extends R ? P : never }[EndpointPath];

/** The names a route reads from the query: a GET's parameters, and the fixed query of any method. */
type QueryNames<P extends EndpointPath> = P extends EndpointPath
  ? FixedName<P> | (Endpoints[P]['method'] extends 'GET' ? NamesOf<ParamsOf<P>> : never)
  : never;

/** The names a route reads from a form body. */
type FormNames<P extends EndpointPath> = P extends EndpointPath
  ? Endpoints[P]['method'] extends 'POST'
    ? NamesOf<ParamsOf<P>>
    : never
  : never;

/**
 * What a route receives in its query, over all the endpoints it answers:
 * the names of their parameters, each a text when it is sent at all (a
 * query holds texts, and any request may leave any of them out).
 */
export type RouteQuery<R extends RoutePath> = { [K in QueryNames<PathsOf<R>> & string]?: string };

/** What a route receives in its form body, by the same rule. */
export type RouteForm<R extends RoutePath> = { [K in FormNames<PathsOf<R>> & string]?: string };
