/*
 * Drives the comment routes over HTTP against one server started for the whole file, checking the
 * length limit and the counting of likes on tracks and videos. Each case registers its own member
 * and reads the comment list back, so a reply that disagrees with what was stored fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from '../testing';
import { COMMENT_MAX } from '../repos/comments';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t?.close());

describe('the length of a comment', () => {
  it.each([
    ['as many characters as allowed', '评'.repeat(COMMENT_MAX), 200],
    ['as many characters as allowed, some outside the basic plane', '🎵'.repeat(COMMENT_MAX), 200],
    ['one character more', '评'.repeat(COMMENT_MAX + 1), 400],
  ])('%s: %#', async (_name, txt, status) => {
    const c = new Client(t.app);
    // Each case needs its own phone number. With a limit of N the additions are N, 2N + 1 (a note
    // is two UTF-16 units, plus the 1) and N + 1.
    const { uid } = await c.register(String(13500000000 + txt.length + (txt.startsWith('🎵') ? 1 : 0)));
    const res = await c.get('/api/user/ping?tys=add', { uid, mid: 1002, t: 0, txt });
    expect(res.statusCode).toBe(status);
    const lis = (await c.get('/api/user/ping?tys=lis', { mid: 1002, page: 0 })).json().lis as { txt: string }[];
    expect(lis.some((x) => x.txt === txt)).toBe(status === 200);
    if (status === 400) expect(res.body).toBe(`评论最多${COMMENT_MAX}个字`);
  });
});

describe('a like', () => {
  it.each([
    ['a track comment', 'user/ping', 'mid', 1003],
    ['a video comment', 'vping', 'vid', 2],
  ])('on %s answers the count when it counted, and an empty reply when it did not', async (_name, path, key, item) => {
    const c = new Client(t.app);
    const { uid } = await c.register(String(13600000000 + item));
    await c.get(`/api/${path}?tys=add`, { uid, [key]: item, t: 0, txt: '赞我' });
    const lis = (await c.get(`/api/${path}?tys=lis`, { [key]: item, page: 0 })).json().lis as {
      id: number;
      zan: number;
    }[];
    // Relies on the newest comment being listed first.
    const { id, zan } = lis[0];
    const first = await c.get(`/api/${path}?tys=zan`, { id, zan: zan + 1 });
    expect(first.json()).toEqual({ zan: zan + 1 });
    // the same member again, with the count the screen would send
    const again = await c.get(`/api/${path}?tys=zan`, { id, zan: zan + 2 });
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe('');
    const after = (await c.get(`/api/${path}?tys=lis`, { [key]: item, page: 0 })).json().lis[0] as { zan: number };
    // One like in all: the second request named zan + 2, but the server keeps its own count.
    expect(after.zan).toBe(zan + 1);
  });
});
