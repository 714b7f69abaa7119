import { describe, expect, it } from 'vitest';
import { phoneBaseUrl } from './phoneBaseUrl';

describe('phoneBaseUrl', () => {
  it.each([
    ['https://dj.example.com/api/', false],
    ['https://dj.example.com:8443/', false],
    ['  https://dj.example.com/api/  ', false],
    ['http://127.0.0.1:8080/api/', true],
    ['http://127.1.2.3/', true],
    ['http://localhost:8080/api/', true],
    ['http://[::1]:8080/api/', true],
  ])('takes %s (cleartext %s)', (value, cleartext) => {
    expect(phoneBaseUrl(value)).toEqual({ ok: true, cleartext });
  });

  it.each([
    [undefined, /is empty/],
    ['', /is empty/],
    ['   ', /is empty/],
    ['dj.example.com/api/', /not an absolute address/],
    ['/api/', /not an absolute address/],
    ['https://dj.example.com/api', /must end with "\/"/],
    ['http://dj.example.com/api/', /plain http: a phone build needs https/],
    ['http://192.168.1.20:8080/', /plain http/],
    ['http://10.0.2.2:8080/', /plain http/],
    ['http://127.0.0.1.example.com/', /plain http/],
    ['http://localhost.example.com/', /plain http/],
    ['ftp://dj.example.com/', /neither https nor a loopback/],
    ['capacitor://localhost/', /neither https nor a loopback/],
    ['https://user:secret@dj.example.com/', /user name or password/],
  ])('refuses %j', (value, reason) => {
    const verdict = phoneBaseUrl(value);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toMatch(reason);
  });
});
