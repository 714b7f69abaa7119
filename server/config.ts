import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, isTimeZone } from './repos/signs';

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
  /** the time zone whose calendar days the daily sign-in and tasks follow (an IANA name) */
  timeZone: string;
}

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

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

export function normaliseOrigins(list: string[]): string[] {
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

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT is not a port number: ${env.PORT}`);
  const sms = (env.SMS_PROVIDER || 'console').trim();
  if (sms !== 'console')
    throw new SettingsError(`SMS_PROVIDER "${sms}" is not available; the only provider is "console"`);
  const pay = (env.PAYMENT_PROVIDER || 'sandbox').trim();
  if (pay !== 'sandbox')
    throw new SettingsError(`PAYMENT_PROVIDER "${pay}" is not available; the only provider is "sandbox"`);
  const timeZone = (env.TIME_ZONE || DEFAULT_TIME_ZONE).trim();
  if (!isTimeZone(timeZone)) throw new SettingsError(`TIME_ZONE is not a time zone name: ${timeZone}`);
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
  };
}

export { normalisePublicUrl };
