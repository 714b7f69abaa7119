// The content server address that a phone build is made for. A phone has no
// page origin to fall back on, so the address must be given, and it must be
// https; plain http only to the machine itself, for a local test.

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

export type PhoneBaseUrlVerdict = { ok: true; cleartext: boolean } | { ok: false; reason: string };

export function phoneBaseUrl(value: string | undefined): PhoneBaseUrlVerdict {
  const raw = (value ?? '').trim();
  if (raw === '') {
    return {
      ok: false,
      reason: 'VITE_BASE_URL is empty: give the content server address, e.g. VITE_BASE_URL=https://dj.example.com/api/',
    };
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, reason: `VITE_BASE_URL ${JSON.stringify(raw)} is not an absolute address` };
  }
  if (url.username || url.password) {
    return { ok: false, reason: 'VITE_BASE_URL must not carry a user name or password' };
  }
  if (!raw.endsWith('/')) {
    return { ok: false, reason: `VITE_BASE_URL must end with "/" (got ${JSON.stringify(raw)})` };
  }
  if (url.protocol === 'https:') return { ok: true, cleartext: false };
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return { ok: true, cleartext: true };
  if (url.protocol === 'http:') {
    return {
      ok: false,
      reason: `VITE_BASE_URL ${raw} is plain http: a phone build needs https (http only to 127.0.0.1, localhost or [::1] for a local test)`,
    };
  }
  return { ok: false, reason: `VITE_BASE_URL ${raw} is neither https nor a loopback http address` };
}
