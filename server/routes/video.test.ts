/*
 * Checks the video screen's two endpoints over HTTP: pvideo, which answers a video with related
 * ones, and vping, which lists, adds and likes comments. One seeded server serves the whole run,
 * so plays and comments made by one test are still there for the next. The tests cope by working
 * on different videos or by comparing a value before and after. They rely on the seed giving
 * DEMO_VIDEOS the ids 1, 2, 3 and so on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from '../testing';
import { COMMENT_MAX } from '../repos/comments';
import { DEMO_VIDEOS } from '../seed/videos';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t?.close());

let phones = 13600000000;
/**
 * Registers under a number not used before in this run and returns the client with its session,
 * ready for calls that need a member.
 */
async function member(): Promise<{ c: Client; uid: number }> {
  const c = new Client(t.app);
  const { uid } = await c.register(String(++phones));
  return { c, uid };
}

/**
 * The record as pvideo sends it: d1 is the number of plays, vv is 1 for a portrait video and 0
 * otherwise, and pm is the length as minutes and seconds.
 */
interface Video {
  vid: number;
  url: string;
  img: string;
  tit: string;
  tym: string;
  umm: string;
  d1: number;
  vv: number;
  pm: string;
}

/**
 * Compared with toEqual, so the keys must match exactly: a field added to the reply fails here
 * until it is listed. The length needs two digits for the seconds, as in 0:25.
 */
const VIDEO_SHAPE = {
  vid: expect.any(Number),
  url: expect.stringMatching(/^https?:\/\/.+\.mp4$/),
  img: expect.stringMatching(/^https?:\/\//),
  tit: expect.any(String),
  tym: expect.any(String),
  umm: expect.any(String),
  d1: expect.any(Number),
  vv: expect.any(Number),
  pm: expect.stringMatching(/^\d+:\d\d$/),
};

describe('pvideo', () => {
  it('answers the video, related videos without it and the picture; its file and poster are served', async () => {
    const c = new Client(t.app);
    const res = await c.get('/api/pvideo', { vid: 1, uid: '' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { vo: Video; li: Video[]; ad: { img: string } };
    // The exact values come after the spread and so replace the loose matchers of the same name.
    // Video 1 is element 0 of the seed list, since ids start at 1.
    expect(body.vo).toEqual({ ...VIDEO_SHAPE, vid: 1, tit: DEMO_VIDEOS[0].title, vv: 1 });
    expect(body.li.length).toBeGreaterThan(0);
    for (const r of body.li) expect(r).toEqual(VIDEO_SHAPE);
    expect(body.li.map((r) => r.vid)).not.toContain(1);
    expect(body.ad.img).toMatch(/^https?:\/\/.+\.png$/);

    // The reply holds absolute addresses, but requests go straight into the app without a network,
    // so just the path is passed on.
    const file = await c.get(new URL(body.vo.url).pathname, undefined);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    // an MP4 file starts with its ftyp box
    expect(file.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // Both ends of a byte range are included, so 0-99 is 100 bytes. A player needs such partial
    // replies to seek within a video.
    const range = await t.app.inject({ url: new URL(body.vo.url).pathname, headers: { range: 'bytes=0-99' } });
    expect(range.statusCode).toBe(206);
    expect(range.rawPayload.length).toBe(100);
    expect((await c.get(new URL(body.vo.img).pathname)).headers['content-type']).toBe('image/png');
  });

  it('seeds portrait and landscape videos of 10 to 30 s, the portrait ones with vv set', async () => {
    const c = new Client(t.app);
    const seen: Video[] = [];
    // No uid is sent, so looking through the videos adds no plays that could disturb other tests.
    for (let vid = 1; vid <= DEMO_VIDEOS.length; vid++) seen.push((await c.get('/api/pvideo', { vid })).json().vo);
    expect(seen.length).toBeGreaterThanOrEqual(6);
    // Compares the whole list in seed order, so one swapped flag is noticed. The next check makes
    // sure that both shapes are present.
    expect(seen.map((v) => v.vv)).toEqual(DEMO_VIDEOS.map((v) => (v.tall ? 1 : 0)));
    expect(new Set(seen.map((v) => v.vv))).toEqual(new Set([0, 1]));
    for (const v of seen) {
      // Turns the text back into seconds: 0:25 becomes 0 × 60 + 25 = 25.
      const [m, s] = v.pm.split(':').map(Number);
      expect(m * 60 + s).toBeGreaterThanOrEqual(10);
      expect(m * 60 + s).toBeLessThanOrEqual(30);
    }
  });

  it('counts a play when the screen loads (uid named), not when it only asks for new related videos', async () => {
    const c = new Client(t.app);
    // An empty uid still counts as named, so this visit is a play and d1 already includes it.
    // Leaving uid out altogether, as the next request does, is what keeps a request from counting.
    const before = (await c.get('/api/pvideo', { vid: 2, uid: '' })).json().vo.d1 as number;
    const change = (await c.get('/api/pvideo', { vid: 2 })).json();
    expect(change.vo.d1).toBe(before);
    expect(Array.isArray(change.li)).toBe(true);
    // the next listener's visit counts (the same listener's would not, within the hour)
    expect((await new Client(t.app).get('/api/pvideo', { vid: 2, uid: '' })).json().vo.d1).toBe(before + 1);
  });

  // A missing or unreadable id falls back to 0, which finds no video, just as 999 does. The reply
  // is then an empty body with status 200, not an error, so callers must test the body.
  it.each([
    ['an unknown video', { vid: 999 }],
    ['no video', {}],
    ['a video id that is no number', { vid: 'abc' }],
  ])('%s: an empty reply', async (_name, query) => {
    const res = await new Client(t.app).get('/api/pvideo', query);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('a home advertisement opens the first video screen', async () => {
    const c = new Client(t.app);
    const mlist = (await c.get('/api/mlist')).json() as { ad: { url: string }[] };
    expect(mlist.ad.map((a) => a.url)).toContain('/pages/index/video?vid=1');
    const video = (await c.get('/api/pvideo', { vid: 1 })).json();
    expect(video.vo).toBeDefined();
  });
});

describe('vping', () => {
  it('lists the seeded comments with their replies', async () => {
    const lis = (await new Client(t.app).get('/api/vping?tys=lis', { vid: 1, page: 0 })).json().lis;
    expect(lis.length).toBeGreaterThan(0);
    // In a comment, vv is the list of replies, unlike the 0 or 1 that a video carries under the
    // same name.
    expect(lis[0]).toEqual({
      id: expect.any(Number),
      us: { img: expect.stringMatching(/^https?:\/\//), m: expect.any(String) },
      time: expect.any(String),
      zan: expect.any(Number),
      txt: expect.any(String),
      vv: expect.any(Array),
    });
    const withReplies = lis.find((x: { vv: unknown[] }) => x.vv.length > 0);
    expect(withReplies.vv[0]).toEqual({ id: expect.any(Number), um: expect.any(String), txt: expect.any(String) });
    // Pages count from 0, and one beyond the end is an empty list rather than an error.
    expect((await new Client(t.app).get('/api/vping?tys=lis', { vid: 1, page: 50 })).json()).toEqual({ lis: [] });
  });

  it('a member comments and replies; a reply to a reply joins its comment; likes count once per liker', async () => {
    const { c, uid } = await member();
    // Markup and quotes must come back unchanged: the endpoint returns the text as written and
    // leaves escaping to whatever displays it.
    const html = '<b>好看</b> & "quoted"';
    expect((await c.get('/api/vping?tys=add', { uid, vid: 3, t: 0, txt: html })).statusCode).toBe(200);
    const top = (await c.get('/api/vping?tys=lis', { vid: 3, page: 0 })).json().lis[0];
    expect(top).toMatchObject({ txt: html, zan: 0, vv: [] });
    // The parameter t names the comment being answered, and 0 starts a new one. The following
    // reply passes the id of a reply, yet it is expected in the same flat list under the top
    // comment, after the first.
    await c.get('/api/vping?tys=add', { uid, vid: 3, t: top.id, txt: '回复' });
    const reply = (await c.get('/api/vping?tys=lis', { vid: 3, page: 0 })).json().lis[0].vv[0];
    await c.get('/api/vping?tys=add', { uid, vid: 3, t: reply.id, txt: '再回复' });
    // The number sent as zan must not become the count. The member's two likes count once and the
    // visitor's like with 99 counts once, which makes the 2 expected below.
    await c.get('/api/vping?tys=zan', { id: top.id, zan: 1 });
    await c.get('/api/vping?tys=zan', { id: top.id, zan: 2 });
    const visitor = new Client(t.app);
    // This call gives the visitor a session, by which a like without a member is told apart from
    // others.
    await visitor.get('/api/login');
    await visitor.get('/api/vping?tys=zan', { id: top.id, zan: 99 });
    const again = (await c.get('/api/vping?tys=lis', { vid: 3, page: 0 })).json().lis[0];
    expect(again.zan).toBe(2);
    expect(again.vv.map((r: { txt: string }) => r.txt)).toEqual(['回复', '再回复']);
    // the track comments stay apart from the video's
    const tracks = (await c.get('/api/user/pings', { uid, page: 0 })).body;
    expect(tracks).not.toContain('再回复');
  });

  // A case has the end of the test's name, the request to send and the status it must get. The
  // sender receives the member who acts and a second member whose uid can be borrowed.
  type Case = [
    string,
    (m: { c: Client; uid: number }, other: { uid: number }) => Promise<{ statusCode: number }>,
    number,
  ];
  // The length limit counts characters, not UTF-16 units: the note emoji takes two units, so
  // COMMENT_MAX of them have twice that length in JavaScript and are still accepted. A text of
  // spaces counts as empty.
  const cases: Case[] = [
    [
      'without a session',
      (_m, _o) => new Client(t.app).get('/api/vping?tys=add', { uid: 1, vid: 1, t: 0, txt: 'x' }),
      401,
    ],
    ['for another member', (m, o) => m.c.get('/api/vping?tys=add', { uid: o.uid, vid: 1, t: 0, txt: 'x' }), 401],
    ['without a uid', (m) => m.c.get('/api/vping?tys=add', { vid: 1, t: 0, txt: 'x' }), 401],
    ['on an unknown video', (m) => m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 999, t: 0, txt: 'x' }), 400],
    ['with an empty text', (m) => m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 1, t: 0, txt: '  ' }), 400],
    [
      'one character too long',
      (m) => m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 1, t: 0, txt: '评'.repeat(COMMENT_MAX + 1) }),
      400,
    ],
    [
      'replying to an unknown comment',
      (m) => m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 1, t: 99999, txt: 'x' }),
      400,
    ],
    [
      'as long as allowed',
      (m) => m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 1, t: 0, txt: '🎵'.repeat(COMMENT_MAX) }),
      200,
    ],
    [
      'from another site',
      (m) => {
        m.c.headers = { origin: 'https://evil.example' };
        // The foreign origin is removed again once the request has ended, because the same client
        // lists the comments afterwards.
        return m.c.get('/api/vping?tys=add', { uid: m.uid, vid: 1, t: 0, txt: 'x' }).finally(() => (m.c.headers = {}));
      },
      403,
    ],
  ];
  it.each(cases)('a comment %s: %d', async (_name, send, status) => {
    const me = await member();
    const other = await member();
    const count = async () => {
      const all = await new Client(t.app).get('/api/vping?tys=lis', { vid: 1, page: 0 });
      return (all.json().lis as unknown[]).length;
    };
    const first = await count();
    expect((await send(me, other)).statusCode).toBe(status);
    // a refused comment leaves nothing behind; an accepted one is listed first
    const lis = (await me.c.get('/api/vping?tys=lis', { vid: 1, page: 0 })).json().lis as { txt: string }[];
    // The accepted branch expects the emoji text, which fits as long as one case has status 200. A
    // second accepted case would need its own expected text.
    if (status !== 200) expect(await count()).toBe(first);
    else expect(lis[0].txt).toBe('🎵'.repeat(COMMENT_MAX));
  });

  it('a reply to a comment of another video is refused', async () => {
    const { c, uid } = await member();
    // Video 4 needs a seeded comment for this. Its id is a real one, so the refusal comes from the
    // mismatch with video 5, and the reply is worded as if the comment did not exist.
    const id = (await c.get('/api/vping?tys=lis', { vid: 4, page: 0 })).json().lis[0].id;
    const res = await c.get('/api/vping?tys=add', { uid, vid: 5, t: id, txt: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('评论不存在');
  });

  it('an unknown action is refused', async () => {
    expect((await new Client(t.app).get('/api/vping?tys=del', { vid: 1 })).statusCode).toBe(400);
  });
});
