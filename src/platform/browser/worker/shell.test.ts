/*
 * Checks the shell's pure decisions with tables of cases: the order of version names, the version
 * served, the file that answers a request, and a file's media type. A row's name fills the test
 * title, and its other columns are the arguments and the expected result. Requests are plain
 * objects and the scope is a plain string, so no worker or browser has to run.
 */
import { describe, expect, it } from 'vitest';
import { chooseVersion, compareVersions, contentType, shellFile, type RequestFacts } from './shell';

describe('version names', () => {
  it.each([
    ['2.3.5', '2.3.4', 1],
    ['2.3.4', '2.3.4', 0],
    ['2.3.4', '2.3.5', -1],
    ['2.10.0', '2.9.9', 1],
    ['3.0', '2.99.99', 1],
    ['2.3', '2.3.0', 0],
    ['2.3.0.1', '2.3', 1],
    ['v2.4.0', '2.3.9', 1],
    ['beta', '0.0.1', -1],
    ['2.3.4', '', 1],
  ])('%s against %s: %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so "|| 0" turns it back into 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each([
    ['nothing applied', '2.3.4', undefined, '2.3.4', false],
    ['a newer update applied', '2.3.4', '2.3.5', '2.3.5', true],
    ['the same version applied', '2.3.4', '2.3.4', '2.3.4', false],
    ['a newer build deployed after an update', '2.4.0', '2.3.5', '2.4.0', false],
    ['a record that is no version', '2.3.4', 'x', '2.3.4', false],
  ])('the worker serves: %s', (_name, built, applied, version, isApplied) => {
    // The applied version wins only when it is strictly newer: 2.3.5 over a built 2.3.4, but not
    // over a built 2.4.0. The record "x" fails the name check, so the built version stays.
    expect(chooseVersion(built, applied)).toEqual({ version, applied: isApplied });
  });
});

describe('which requests the shell answers', () => {
  // The closing slash matters: cutting "/app/" off "/app/assets/main-Zz9.js" leaves the relative
  // path "assets/main-Zz9.js".
  const scope = 'https://dj.example/app/';
  // robots.txt is answered because it is in this set; main-Zz9.js is not in it and passes by its
  // assets/ folder alone.
  const built = new Set(['index.html', 'assets/main-Du5hySQ1.js', 'robots.txt']);
  const get = (url: string, extra: Partial<RequestFacts> = {}): RequestFacts => ({
    url,
    method: 'GET',
    mode: 'cors',
    destination: 'script',
    ...extra,
  });
  // A navigation with destination "iframe" is refused even for index.html.
  const page = (url: string, destination = 'document') => get(url, { mode: 'navigate', destination });

  it.each([
    ["the app's folder, opened", page(`${scope}`), 'index.html'],
    ['its page, opened with a query', page(`${scope}index.html?from=share`), 'index.html'],
    ['a built script', get(`${scope}assets/main-Du5hySQ1.js`), 'assets/main-Du5hySQ1.js'],
    ["another version's file", get(`${scope}assets/main-Zz9.js`), 'assets/main-Zz9.js'],
    ['a built file outside assets/', get(`${scope}robots.txt`), 'robots.txt'],
    ['a content-server request', get(`${scope}api/mlist`, { destination: '' }), undefined],
    ['a stream', get('https://dj.example/media/stream/1.mp3', { destination: 'audio' }), undefined],
    ['a picture of the server', get(`${scope}media/pic/1.jpg`, { destination: 'image' }), undefined],
    ['an upload', get(`${scope}api/user/uimg?ty=head`, { method: 'POST' }), undefined],
    ['the launch advertisement in its frame', page(`${scope}api/starts`, 'iframe'), undefined],
    ["the app's page in a frame", page(`${scope}index.html`, 'iframe'), undefined],
    ['a server page opened in the window', page(`${scope}api/about/id/3`), undefined],
    ['a file the build does not have', get(`${scope}other.txt`), undefined],
    ['a folder', get(`${scope}assets/`), undefined],
    ['another site', get('https://cdn.example/app/assets/main-Du5hySQ1.js'), undefined],
    ['outside the folder', get('https://dj.example/assets/main-Du5hySQ1.js'), undefined],
    ['a POST to a built file', get(`${scope}index.html`, { method: 'POST' }), undefined],
  ])('%s', (_name, request, file) => {
    // For "assets/" the split gives "assets" and an empty part, which refuses it before the folder
    // check could let it through.
    expect(shellFile(request, scope, built)).toBe(file);
  });
});

describe('media types', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/main-Du5hySQ1.js', 'text/javascript; charset=utf-8'],
    ['assets/style.CSS', 'text/css; charset=utf-8'],
    ['assets/vant-icon.woff2', 'font/woff2'],
    ['assets/logo.svg', 'image/svg+xml'],
    ['LICENSE', 'application/octet-stream'],
  ])('%s: %s', (path, type) => {
    // The extension is lower-cased before the lookup, so style.CSS counts as css; LICENSE has no
    // extension and gets the general binary type.
    expect(contentType(path)).toBe(type);
  });
});
