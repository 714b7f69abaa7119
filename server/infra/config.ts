import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_FLOOD_LIMITS, FLOOD_LIMIT_SETTINGS, type FloodLimits } from '../security/limits';
import { DEFAULT_TIME_ZONE, isTimeZone } from './calendar';
import { DEFAULT_UPLOAD_MAX_PIXELS } from '../media/pictures';
import { DEFAULT_DB_RESERVE_KB } from './storage';

export type SmsProvider = 'console';
export type PaymentProvider = 'sandbox';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** folder of the built app, served at `/`; absent when there is none */
  distDir?: string;
  /** absolute address (ending in "/") that media links start with; unset: the request's own origin */
  publicUrl?: string;
  smsProvider: SmsProvider;
  paymentProvider: PaymentProvider;
  /** extra origins allowed to call the API with credentials */
  allowedOrigins: string[];
  /** the time zone every date the server writes or compares is read in (an IANA name) */
  timeZone: string;
  /** seconds of audio a listening stream sends at once, from its start or from where a range starts */
  streamBurstSeconds: number;
  /** after the burst, how many times real time a listening stream is sent at most; 0: as fast as it goes */
  streamPace: number;
  /** the ceilings on SMS codes and comments */
  limits: FloodLimits;
  /** pixels (width × height) an uploaded picture may have; a larger one is refused from its header */
  uploadMaxPixels: number;
  /** new visitor sessions one address may open in a minute; 0: no limit */
  visitorSessionsPerMinute: number;
  /** room the database holds back for signing in, visitor sessions and deleting on a full disk, in KiB; 0: none */
  dbReserveKb: number;
  /** the private key that signs releases; unset: the data folder's development key, made at start */
  releaseKeyFile?: string;
}

/**
 * Listening streams go at the speed they are heard, plus a margin: the first
 * seconds of audio at once, so that playback and a seek start without
 * waiting, then a few times real time, so that a stream does not take a
 * phone's link from the rest of the app, nor fetch a whole track for a
 * listener who skips it.
 */
export const DEFAULT_STREAM_BURST_SECONDS = 4;
export const DEFAULT_STREAM_PACE = 2;

/**
 * New visitor sessions one address may open in a minute: many phones behind
 * one carrier or campus address each open theirs, while one client cannot
 * open thousands.
 */
export const DEFAULT_VISITOR_SESSIONS_PER_MINUTE = 60;

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export class SettingsError extends Error {}

function normalisePublicUrl(v: string | undefined): string | undefined {
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`PUBLIC_URL is not an absolute address: ${v}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError('PUBLIC_URL must be http or https');
  const s = u.href;
  return s.endsWith('/') ? s : s + '/';
}

function normaliseOrigins(list: string[]): string[] {
  return list
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      try {
        return new URL(s).origin;
      } catch {
        // schemes such as capacitor:// keep their text as given
        return s.replace(/\/+$/, '');
      }
    });
}

/** A number setting: its default when unset, else a finite number that `ok` accepts. */
function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  ok: (n: number) => boolean,
  rule: string,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || !ok(n)) throw new SettingsError(`${name} ${rule}: ${raw}`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT is not a port number: ${env.PORT}`);
  const sms = (env.SMS_PROVIDER || 'console').trim();
  if (sms !== 'console')
    throw new SettingsError(`SMS_PROVIDER "${sms}" is not available; the only provider is "console"`);
  // a real provider's settings, notify routes and signature check: README, "A real payment provider"
  const pay = (env.PAYMENT_PROVIDER || 'sandbox').trim();
  if (pay !== 'sandbox')
    throw new SettingsError(`PAYMENT_PROVIDER "${pay}" is not available; the only provider is "sandbox"`);
  const timeZone = (env.TIME_ZONE || DEFAULT_TIME_ZONE).trim();
  if (!isTimeZone(timeZone)) throw new SettingsError(`TIME_ZONE is not a time zone name: ${timeZone}`);
  const streamBurstSeconds = numberSetting(
    env,
    'STREAM_BURST_SECONDS',
    DEFAULT_STREAM_BURST_SECONDS,
    (n) => n >= 0,
    'is not a number of seconds',
  );
  // slower than real time, a stream would stop the music it carries
  const streamPace = numberSetting(
    env,
    'STREAM_PACE',
    DEFAULT_STREAM_PACE,
    (n) => n === 0 || n >= 1,
    'is not 0 (off) or a pace of at least 1',
  );
  const limits = { ...DEFAULT_FLOOD_LIMITS };
  for (const key of Object.keys(FLOOD_LIMIT_SETTINGS) as (keyof FloodLimits)[])
    limits[key] = numberSetting(
      env,
      FLOOD_LIMIT_SETTINGS[key],
      DEFAULT_FLOOD_LIMITS[key],
      (n) => Number.isInteger(n) && n >= 1,
      'is not a whole number of at least 1',
    );
  const uploadMaxPixels = numberSetting(
    env,
    'UPLOAD_MAX_PIXELS',
    DEFAULT_UPLOAD_MAX_PIXELS,
    (n) => Number.isInteger(n) && n >= 1_000_000,
    'is not a whole number of pixels, at least 1000000',
  );
  const visitorSessionsPerMinute = numberSetting(
    env,
    'VISITOR_SESSIONS_PER_MINUTE',
    DEFAULT_VISITOR_SESSIONS_PER_MINUTE,
    (n) => Number.isInteger(n) && n >= 0,
    'is not a whole number of sessions (0: no limit)',
  );
  const dbReserveKb = numberSetting(
    env,
    'DB_RESERVE_KB',
    DEFAULT_DB_RESERVE_KB,
    (n) => Number.isInteger(n) && n >= 0,
    'is not a whole number of KiB',
  );
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    distDir: resolve(env.DIST_DIR || resolve(REPO_ROOT, 'dist')),
    publicUrl: normalisePublicUrl(env.PUBLIC_URL),
    smsProvider: sms,
    paymentProvider: pay,
    allowedOrigins: normaliseOrigins((env.ALLOWED_ORIGINS || '').split(',')),
    timeZone,
    streamBurstSeconds,
    streamPace,
    limits,
    uploadMaxPixels,
    visitorSessionsPerMinute,
    dbReserveKb,
    releaseKeyFile: env.RELEASE_KEY_FILE?.trim() ? resolve(env.RELEASE_KEY_FILE.trim()) : undefined,
  };
}
