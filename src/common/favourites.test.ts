/*
 * Runs the add, remove and clear calls through an api client built over the fake platform. Each
 * test registers one canned answer for `user/love`, then compares both what the call resolves to
 * and the exact address that went out, so the reading of replies and the query are pinned
 * together.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeAnswer } from '../platform/fake';
import { createApi } from './api';
import {
  LOVE_ADDED_TEXT,
  LOVE_EXISTS_TEXT,
  addFavourite,
  clearFavourites,
  removeFavourite,
  type LoveAnswer,
} from './favourites';

const BASE = 'https://api.test/api/';

function setup(answer: FakeAnswer) {
  const platform = createFakePlatform();
  // The answer belongs to the path, not to one request: the removing test sends two requests and
  // both get it.
  platform.http.on('user/love', answer);
  return { http: platform.http, api: createApi(platform, BASE) };
}

describe('favourites', () => {
  it.each<[string, FakeAnswer, LoveAnswer]>([
    ['1: added', { json: 1 }, { outcome: 'added', text: LOVE_ADDED_TEXT }],
    ['0: a favourite already', { json: 0 }, { outcome: 'exists', text: LOVE_EXISTS_TEXT }],
    ['an empty body: a favourite already', { text: '' }, { outcome: 'exists', text: LOVE_EXISTS_TEXT }],
    ['a refusal with a text', { text: '歌曲不存在', status: 400 }, { outcome: 'refused', text: '歌曲不存在' }],
  ])('adding, answered %s', async (_what, answer, expected) => {
    const { http, api } = setup(answer);
    // The refusal row has status 400 and still resolves, because a refusal is an outcome to show.
    await expect(addFavourite(api, 7, 3)).resolves.toEqual(expected);
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}user/love?uid=7&mid=3&tys=add`]);
  });

  it.each<[string, FakeAnswer, boolean]>([
    ['1', { json: 1 }, true],
    ['0', { json: 0 }, false],
    ['an empty body', { text: '' }, false],
    ['null', { json: null }, false],
  ])('removing one and clearing all, answered %s', async (_what, answer, done) => {
    const { http, api } = setup(answer);
    // The id is a string here and a number above; both give `mid=3`.
    await expect(removeFavourite(api, 7, '3')).resolves.toBe(done);
    await expect(clearFavourites(api, 7)).resolves.toBe(done);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}user/love?uid=7&mid=3&tys=del`,
      `${BASE}user/love?uid=7&tys=alldel`,
    ]);
  });

  it('a request that gets no reply rejects', async () => {
    const { api } = setup({ fail: 'network' });
    await expect(addFavourite(api, 7, 3)).rejects.toThrow();
    await expect(removeFavourite(api, 7, 3)).rejects.toThrow();
  });
});
