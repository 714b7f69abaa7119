import { describe, expect, it } from 'vitest';
import { linkTo, shareLink, type ShareNavigator } from './runtime';

const APP = 'https://dj.test/app/';
const ITEM = { title: '曲5', route: 'pages/index/plays?mid=5' };
const LINK = 'https://dj.test/app/#/pages/index/plays?mid=5';

/** A browser's share sheet and clipboard as the case has them; what they were given is logged. */
function browser(share: 'ok' | 'abort' | 'refuse' | 'none', clipboard: 'ok' | 'refuse' | 'none') {
  const log: unknown[] = [];
  const nav: ShareNavigator = {};
  if (share !== 'none') {
    nav.share = (data) => {
      log.push(['share', data]);
      // An AbortError ends the share as failed with the clipboard untouched, while the
      // NotAllowedError below leads on to copying the link.
      if (share === 'abort') return Promise.reject(new DOMException('closed', 'AbortError'));
      if (share === 'refuse') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      return Promise.resolve();
    };
  }
  // With 'none' the property stays absent, which is what shareLink tests for before it copies.
  if (clipboard !== 'none') {
    nav.clipboard = {
      writeText: (text) => {
        log.push(['copy', text]);
        return clipboard === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied'));
      },
    };
  }
  return { nav, log };
}

describe('sharing a link in the browser', () => {
  it('the link is the app address with the route as its hash', () => {
    expect(linkTo(APP, ITEM.route)).toBe(LINK);
    // Leading slashes of a route are dropped, so both spellings give one address, not "#//pages".
    expect(linkTo(APP, `/${ITEM.route}`)).toBe(LINK);
  });

  it.each<[string, Parameters<typeof browser>, string, unknown[]]>([
    ['the share sheet', ['ok', 'ok'], 'shared', [['share', { title: '曲5', url: LINK }]]],
    ['no share sheet: the link copied', ['none', 'ok'], 'copied', [['copy', LINK]]],
    ['the sheet closed by the listener', ['abort', 'ok'], 'failed', [['share', { title: '曲5', url: LINK }]]],
    [
      'the sheet refused: the link copied',
      ['refuse', 'ok'],
      'copied',
      [
        ['share', { title: '曲5', url: LINK }],
        ['copy', LINK],
      ],
    ],
    ['no share sheet, the clipboard refused', ['none', 'refuse'], 'failed', [['copy', LINK]]],
    ['neither', ['none', 'none'], 'failed', []],
  ])('%s', async (_what, given, outcome, log) => {
    const b = browser(...given);
    await expect(shareLink(b.nav, APP, ITEM)).resolves.toBe(outcome);
    // The order counts too: a refused sheet must be logged before the copy.
    expect(b.log).toEqual(log);
  });
});
