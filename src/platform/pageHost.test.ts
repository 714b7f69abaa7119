/*
 * Pins how an address is split into route and query: each row names an address and the two parts
 * it must give, compared whole, so an extra parameter fails too.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from './pageHost';

describe('parseRoute', () => {
  // With "mid=5&mid=6" the first value stays. A name that merely ends in "url", as "curl=a",
  // doesn't start the take-all value, because the search is for "&url=" with its ampersand.
  it.each<[string, string, Record<string, string>]>([
    ['/pages/index/index', 'pages/index/index', {}],
    ['pages/index/plays?mid=5', 'pages/index/plays', { mid: '5' }],
    ['/pages/index/video?vid=12&x=', 'pages/index/video', { vid: '12', x: '' }],
    ['/pages/index/plays?mid=%E4%B8%AD', 'pages/index/plays', { mid: '%E4%B8%AD' }],
    ['/pages/index/plays?mid=5&mid=6', 'pages/index/plays', { mid: '5' }],
    ['/pages/index/downs?flag', 'pages/index/downs', { flag: '' }],
    [
      '/pages/index/htmls?url=https://x.example/a?b=1&c=2#top',
      'pages/index/htmls',
      { url: 'https://x.example/a?b=1&c=2#top' },
    ],
    ['/pages/index/htmls?url=', 'pages/index/htmls', { url: '' }],
    [
      '/pages/index/htmls?from=menu&url=https://x.example/?u=1&url=2',
      'pages/index/htmls',
      { from: 'menu', url: 'https://x.example/?u=1&url=2' },
    ],
    ['/pages/index/htmls?curl=a&url=b', 'pages/index/htmls', { curl: 'a', url: 'b' }],
  ])('%s', (address, route, query) => {
    expect(parseRoute(address)).toEqual({ route, query });
  });
});
