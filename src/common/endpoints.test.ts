/**
 * The endpoint map at the type level: the type-check (`vue-tsc --noEmit`)
 * runs over this file, and every `@ts-expect-error` below must meet an
 * error, so a request the map does not allow is refused there. The
 * requests are never sent: `requests` and `commentThreads` are only type-checked.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { TrackRecord } from '../platform';
import { createCommentThread } from '../components/commentList';
import { asObject, type Api } from './api';
import { FORM_PATHS, type ParamsOf, type ReplyOf, type RouteForm, type RouteQuery } from './endpoints';
import type { AppContext } from '../shell/page';
import { asRecords } from './records';

declare const api: Api;

export function requests() {
  // the path, the parameter names and their values are the map's
  void api.request('user/love', { uid: 7, mid: 3, tys: 'add' });
  void api.request('user/ping?tys=lis', { mid: 3, page: 1 });
  void api.request('mlist');
  void api.upload('user/uimg?ty=photo', [], { uid: 7 });

  // @ts-expect-error a path the server does not have
  void api.request('user/lvoe', { uid: 7, mid: 3, tys: 'add' });
  // @ts-expect-error a misspelt parameter name
  void api.request('user/love', { uid: 7, mdi: 3, tys: 'add' });
  // @ts-expect-error an action the endpoint does not know
  void api.request('user/love', { uid: 7, mid: 3, tys: 'ad' });
  // @ts-expect-error the action left out
  void api.request('user/love', { uid: 7, mid: 3 });
  // @ts-expect-error parameters left out where the endpoint needs them
  void api.request('user/love');
  // @ts-expect-error a value of the wrong type
  void api.request('user/record', { uid: 7, tys: 2, page: '1' });
  // @ts-expect-error a video's parameter on a track's comments
  void api.request('user/ping?tys=lis', { vid: 3, page: 1 });
  // @ts-expect-error a parameter where the endpoint takes none
  void api.request('mlist', { page: 1 });
  // @ts-expect-error a parameter the member's endpoint does not take
  void api.request('user/getsign', { uid: 7, page: 1 });
  // @ts-expect-error an upload is not a request
  void api.request('user/uimg?ty=head', { uid: 7 });
}

export function commentThreads(ctx: AppContext) {
  const thread = { subject: () => 3, user: () => ({}) };
  createCommentThread(ctx, { endpoint: 'user/ping', key: 'mid', ...thread });
  // @ts-expect-error a video's comments are named by `vid`
  createCommentThread(ctx, { endpoint: 'vping', key: 'mid', ...thread });
}

describe('the endpoint map', () => {
  it('types each reply as the screens read it', () => {
    expectTypeOf<ParamsOf<'user/love'>['tys']>().toEqualTypeOf<'add' | 'del' | 'alldel'>();
    const play = {} as Awaited<ReturnType<typeof api.request<'play'>>>;
    expectTypeOf(asObject(play.data).mp).toEqualTypeOf<TrackRecord | undefined>();
    expectTypeOf(asRecords(play.data)).toEqualTypeOf<TrackRecord[]>();
    expectTypeOf<ReplyOf<'getbexu'>>().toExtend<string | undefined | null | false | 0>();
  });

  it('gives the server routes the parameter names of the endpoints they answer', () => {
    expectTypeOf<RouteQuery<'user/love'>>().toEqualTypeOf<{ uid?: string; mid?: string; tys?: string }>();
    // one route answers the listing, the writing and the liking of a track's comments
    expectTypeOf<keyof RouteQuery<'user/ping'>>().toEqualTypeOf<
      'tys' | 'mid' | 'page' | 't' | 'uid' | 'txt' | 'id' | 'zan'
    >();
    // an upload's fields are multipart; its query holds only the fixed part of the address
    expectTypeOf<RouteQuery<'user/uimg'>>().toEqualTypeOf<{ ty?: string }>();
    expectTypeOf<RouteForm<'regis'>>().toEqualTypeOf<{ us?: string; pw?: string; cd?: string }>();
  });

  it('sends as a form body exactly the requests that carry a password or an SMS code', () => {
    expect([...FORM_PATHS].sort()).toEqual(['forget', 'login', 'logout', 'regis', 'user/stpw']);
  });
});
