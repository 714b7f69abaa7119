// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, loadPage, type TestContext } from '../../../tests/support/context';
import { routes } from '../../common/routes';
import { flush } from '../../platform/fake';
import { readUser, storeUser } from '../../common/user';
import type { UserRecord } from '../../platform';
import createProfile, {
  EMPTY_PASSWORD_TEXT,
  MISMATCH_TEXT,
  NETWORK_ERROR_TEXT,
  REGIONS,
  UPLOADED_TEXT,
  AVATAR_FAILED_TEXT,
  UPLOADING_TEXT,
  WEAK_PASSWORD_TEXT,
  getDate,
  type ProfileRecord,
} from './infos';
import ProfileView from './infos.vue';

const LOGIN_ROUTE = routes.login();

/**
 * The stored record has a uss, a pwd and a name that differs from the one in INFO. The save and
 * upload tests use these to see which fields come from a reply and which are carried over.
 */
const STORED: UserRecord = { uid: 7, id: 7, uss: '13000000007', pwd: 'secret-7', m: 'Old' };
/**
 * INFO has no img, so the page starts without a picture, and its sex is 0, a real choice that
 * happens to be falsy.
 */
const INFO: ProfileRecord = {
  uid: 7,
  id: 7,
  uss: '13000000007',
  m: 'Ann',
  sex: 0,
  city: '甘肃省',
  birth: '1990-05-04',
  cpp: 'hi',
};

/**
 * The answer is registered before onLoad so that user/info is replied to as soon as it is asked,
 * and the flush lets the page take it in. Tests therefore start with a filled form and no load in
 * progress.
 */
async function opened(info: unknown = INFO) {
  const ctx = createTestContext();
  storeUser(ctx.platform, STORED);
  ctx.platform.http.on('user/info', { json: info });
  const page = createProfile(ctx);
  page.onLoad({});
  await flush();
  return { ctx, page };
}

/**
 * Text and options are kept together, so one comparison checks the number of toasts, their order
 * and how each is displayed.
 */
const toasts = (ctx: TestContext) => ctx.platform.dialogs.toasts.map((t) => [t.text, t.options]);

// The date picker cases freeze Date. Restoring it here, rather than at the end of the test, also
// works when an assertion throws, so the frozen day does not reach later tests.
afterEach(() => vi.useRealTimers());

describe('profile: load', () => {
  it('a visitor is sent to the login screen and nothing is asked', () => {
    const ctx = createTestContext();
    loadPage(ctx, 'pages/users/infos', createProfile(ctx));
    expect(ctx.platform.pages.nav).toEqual([{ kind: 'replace', url: LOGIN_ROUTE }]);
    expect(ctx.platform.http.requests).toEqual([]);
  });

  it('shows the loading indicator until user/info replies, then shows the record', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, STORED);
    const page = createProfile(ctx);
    page.onLoad({});
    // An empty string means the indicator is shown without a text, while false means it is hidden.
    // The two must not be treated alike although both are falsy.
    expect(ctx.platform.dialogs.loading).toBe('');
    expect(ctx.platform.http.last('user/info')?.params).toEqual({ uid: '7' });
    ctx.platform.http.reply(ctx.platform.http.last('user/info')!, { json: INFO });
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(page.state).toMatchObject({ us: INFO, date: '1990-05-04', index: REGIONS.indexOf('甘肃省') });
    // Pinning the position guards the line above: if the region were missing from the list,
    // indexOf would give -1, which is also the index of an unknown region, and the comparison
    // could pass for the wrong reason.
    expect(REGIONS.indexOf('甘肃省')).toBe(27);
  });

  it.each([
    ['a region not in the list', { uid: 7, city: '火星' }, -1, '火星', ''],
    ['no region', { uid: 7 }, 0, undefined, '北京'],
  ])('%s: index %s, us.city %s, the picker shows "%s"', async (_, info, index, city, shown) => {
    // The two cases differ on purpose. An unknown region gives index -1 and an empty picker, but
    // its name is kept. A missing region shows the first entry, while us.city stays undefined, so
    // the displayed value is not yet a choice.
    const { page } = await opened(info);
    expect(page.state.index).toBe(index);
    expect(page.state.us.city).toBe(city);
    const view = mount(ProfileView, { props: { page } });
    expect(view.find('[data-part="city"]').text()).toBe(shown);
  });

  // The range runs from 60 years before today to 2 years after: 2030 gives 1970 and 2032. The
  // first and last day of a year catch a wrong month offset, missing zero padding or a slip into
  // the neighbouring day. Months count from 0 in the Date constructor, so 5 is June.
  it.each([
    ['10 June 2030', '1970-06-10', '2032-06-10', '2030-06-10', new Date(2030, 5, 10)],
    ['1 January 2025', '1965-01-01', '2027-01-01', '2025-01-01', new Date(2025, 0, 1)],
    ['31 December 2024', '1964-12-31', '2026-12-31', '2024-12-31', new Date(2024, 11, 31, 23, 59)],
  ])('on %s the date picker runs from %s to %s and starts at %s', (_, start, end, date, today) => {
    // Only Date is replaced, which leaves timers and promises working. It has to come before the
    // page is created, because the test reads the dates without calling onLoad.
    vi.useFakeTimers({ now: today, toFake: ['Date'] });
    const page = createProfile(createTestContext());
    expect([page.state.startDate, page.state.endDate, page.state.date]).toEqual([start, end, date]);
    expect(getDate(0, today)).toBe(date);
  });

  it('a record without a birth date keeps today in the picker and sends no birth date', async () => {
    const { ctx, page } = await opened({ uid: 7, m: 'Ann' });
    expect(page.state.date).toBe(getDate());
    // The promise is not awaited because user/stus has no answer registered here and the save
    // would stay open. The request itself is already recorded when the call returns.
    void page.saveData();
    // Today in the picker is only a starting position. The birth date goes out empty, so saving an
    // untouched form does not give the member today's date as a birthday.
    expect(ctx.platform.http.last('user/stus')?.params).toMatchObject({ birth: '', city: '', sex: '', cpp: '' });
  });

  it('a failed load hides the indicator and says the network failed', async () => {
    const ctx = createTestContext();
    storeUser(ctx.platform, STORED);
    ctx.platform.http.on('user/info', { fail: 'timeout' });
    // The page is loaded by hand instead of through opened, because opened registers a successful
    // user/info answer of its own.
    createProfile(ctx).onLoad({});
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
  });
});

describe('profile: save', () => {
  it('sends the six fields as the form holds them, and ignores a second tap while waiting', async () => {
    const { ctx, page } = await opened();
    page.inputName('Bea');
    page.radioChange(2);
    // The picker reports a position, but the save sends the name at that position: 3 becomes 山西.
    page.bindPickerChange(3);
    page.bindDateChange('2001-02-03');
    page.inputCpp('about me');
    void page.saveData();
    void page.saveData();
    expect(ctx.platform.http.calls('user/stus').map((r) => r.params)).toEqual([
      { mm: 'Bea', sex: '2', uid: '7', cpp: 'about me', city: '山西', birth: '2001-02-03' },
    ]);
    // The save has no reply yet, so the busy flag is still up. That flag is what made the second
    // call send nothing.
    expect(page.state.ifSeve).toBe(true);
  });

  it.each([
    ['女', 0, '0'],
    ['保密', 2, '2'],
    ['男', 1, '1'],
  ])('the choice %s sends sex %s', async (_, value, sent) => {
    const { ctx, page } = await opened({ uid: 7, m: 'x', sex: '' });
    const view = mount(ProfileView, { props: { page } });
    // An empty sex leaves all the radios unchecked. Treated as a number it would be 0 and would
    // wrongly mark 女.
    expect(view.findAll('.van-radio[aria-checked="true"]')).toHaveLength(0);
    page.radioChange(value);
    void page.saveData();
    // The choice 0 must go out as "0". A truthiness test would turn it into the empty text that
    // stands for no choice.
    expect(ctx.platform.http.last('user/stus')?.params.sex).toBe(sent);
  });

  it('a region not in the list is sent unchanged unless one is picked', async () => {
    const { ctx, page } = await opened({ uid: 7, m: 'x', city: '火星' });
    void page.saveData();
    // The index is -1 here, so the name has to come from the record; looking it up in the list by
    // index would lose it.
    expect(ctx.platform.http.last('user/stus')?.params.city).toBe('火星');
  });

  // what the stored record becomes after a save's reply (stored: uid 7, uss and pwd)
  it.each([
    [
      'a member record without uss or pwd keeps the stored ones',
      { us: { uid: 7, id: 7, m: 'New' }, pp: '保存成功' },
      { uid: 7, id: 7, m: 'New', uss: '13000000007', pwd: 'secret-7' },
    ],
    [
      'a member record with its own uss and pwd takes them',
      { us: { uid: 7, m: 'New', uss: '13000000008', pwd: 'secret-8' }, pp: '保存成功' },
      { uid: 7, m: 'New', uss: '13000000008', pwd: 'secret-8' },
    ],
    ['a record with uid 0 is not stored', { us: { uid: 0, m: 'Nobody' }, pp: '名称不能为空' }, STORED],
    ['a record without uid is not stored', { us: { m: 'Nobody' }, pp: 'x' }, STORED],
    ['a reply without us is not stored', { pp: 'x' }, STORED],
    ['a text reply is not stored', '服务器忙', STORED],
  ])('%s', async (_, reply, after) => {
    const { ctx, page } = await opened();
    // A copy is taken because the page's record is a live object; holding the object itself would
    // compare it with itself after the save.
    const before = { ...page.state.us };
    ctx.platform.http.on('user/stus', typeof reply === 'string' ? { text: reply } : { json: reply });
    await page.saveData();
    expect(readUser(ctx.platform)).toEqual(after);
    expect(page.state.ifSeve).toBe(false);
    // The form stays as it was even when the reply holds another name, such as "New": the reply
    // updates the stored record, not what is on the screen.
    expect(page.state.us).toEqual(before);
  });

  it("shows the reply's pp for 5000 ms in the middle", async () => {
    const { ctx, page } = await opened();
    ctx.platform.http.on('user/stus', { json: { us: { uid: 7 }, pp: '保存成功' } });
    await page.saveData();
    expect(toasts(ctx)).toEqual([['保存成功', { icon: 'none', duration: 5000, position: 'middle' }]]);
  });

  it('a save without a reply frees the buttons, keeps the form and the stored record, and says so', async () => {
    const { ctx, page } = await opened();
    page.inputName('Unsaved');
    ctx.platform.http.on('user/stus', { fail: 'network' });
    await page.saveData();
    expect(page.state.ifSeve).toBe(false);
    // The typed name survives the failed request, so the member can try again without entering it
    // a second time.
    expect(page.state.us.m).toBe('Unsaved');
    expect(readUser(ctx.platform)).toEqual(STORED);
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
  });
});

describe('profile: the lengths the server takes', () => {
  // the server counts code points: an emoji or a rare character is one, though two UTF-16 units
  const emoji = '🎧';
  // Like the emoji, this character has a length of 2 in JavaScript. Twenty of them have length 40,
  // so a limit counted in UTF-16 units would keep only 10.
  const rare = '𠀀';
  it.each<[string, string, string, string]>([
    ['a name of 25 letters keeps 20', 'name', 'a'.repeat(25), 'a'.repeat(20)],
    ['a name of 20 emoji keeps them all', 'name', emoji.repeat(20), emoji.repeat(20)],
    ['a name of 21 rare characters keeps 20', 'name', rare.repeat(21), rare.repeat(20)],
    ['an introduction of 230 characters keeps 200', 'cpp', '舞'.repeat(230), '舞'.repeat(200)],
    ['an introduction of 200 emoji keeps them all', 'cpp', emoji.repeat(200), emoji.repeat(200)],
  ])('%s', async (_, part, typed, kept) => {
    const { page } = await opened();
    const view = mount(ProfileView, { props: { page } });
    const field = view.find(`[data-part="${part}"] ${part === 'cpp' ? 'textarea' : 'input'}`);
    await field.setValue(typed);
    expect(page.state.us[part === 'name' ? 'm' : 'cpp']).toBe(kept);
    // The input element is checked as well as the state, since an element that kept the surplus
    // would show text that is not going to be saved.
    expect((field.element as HTMLInputElement).value).toBe(kept);
  });

  it.each<[string, 'inputName' | 'inputCpp', 'm' | 'cpp', string, string]>([
    ['the name', 'inputName', 'm', '🎧'.repeat(21), '🎧'.repeat(20)],
    ['the introduction', 'inputCpp', 'cpp', 'x'.repeat(201), 'x'.repeat(200)],
  ])('%s is cut by the page object too, whatever view sends it', async (_, handler, field, typed, kept) => {
    const { page } = await opened();
    // The handler is called without a view, so a limit in the input field alone would not pass. 21
    // emoji are 42 units and must come back as 20 emoji, or 40 units, with no pair split.
    page[handler](typed);
    expect(page.state.us[field]).toBe(kept);
  });
});

describe('profile: password change', () => {
  const middle3s = { icon: 'none', duration: 3000, position: 'middle' };
  // The rows fix the order of the checks: empty fields first, then a mismatch, then the length. An
  // empty p1 with differing new passwords reports the empty field, and "abcdefg" against
  // "abcdefgx" reports the mismatch although the first is also too short. Only the matching pair
  // of 7 characters gets as far as the length message, whose toast has no duration or position.
  it.each([
    ['', 'abcdefgh', 'abcdefgh', EMPTY_PASSWORD_TEXT, middle3s],
    ['old', '', 'abcdefgh', EMPTY_PASSWORD_TEXT, middle3s],
    ['old', 'abcdefgh', '', EMPTY_PASSWORD_TEXT, middle3s],
    ['', 'abcdefgh', 'different', EMPTY_PASSWORD_TEXT, middle3s],
    ['old', 'abcdefgh', 'abcdefgi', MISMATCH_TEXT, middle3s],
    ['old', 'abcdefg', 'abcdefgx', MISMATCH_TEXT, middle3s],
    ['old', 'abcdefg', 'abcdefg', WEAK_PASSWORD_TEXT, { icon: 'none' }],
  ])('p1 "%s", p2 "%s", p3 "%s": "%s", nothing sent', async (p1, p2, p3, message, options) => {
    const { ctx, page } = await opened();
    page.inputPwd('p1', p1);
    page.inputPwd('p2', p2);
    page.inputPwd('p3', p3);
    await page.savePwd();
    expect(toasts(ctx)).toEqual([[message, options]]);
    expect(ctx.platform.http.calls('user/stpw')).toEqual([]);
  });

  it('8 characters are sent as a form; the reply text shows for 5000 ms; the form and the record stay', async () => {
    const { ctx, page } = await opened();
    page.inputPwd('p1', 'old-pass');
    // Eight characters is the shortest length that passes, one more than the last refused row
    // above.
    page.inputPwd('p2', 'abcdefgh');
    page.inputPwd('p3', 'abcdefgh');
    ctx.platform.http.on('user/stpw', { text: '修改密码成功' });
    await page.savePwd();
    const sent = ctx.platform.http.last('user/stpw')!;
    expect([sent.method, sent.params]).toEqual(['POST', { p1: 'old-pass', p2: 'abcdefgh', p3: 'abcdefgh', uid: '7' }]);
    expect(toasts(ctx)).toEqual([['修改密码成功', { icon: 'none', duration: 5000, position: 'middle' }]]);
    expect(page.state.pwd).toEqual({ p1: 'old-pass', p2: 'abcdefgh', p3: 'abcdefgh' });
    expect(readUser(ctx.platform)).toEqual(STORED);
  });

  it('the new password fields keep at most 11 characters; the view refuses longer input', async () => {
    const { page } = await opened();
    page.inputPwd('p2', '123456789012345');
    // These are 12 characters, so the last one is dropped and 11 remain, just as the 15 digits
    // above are cut to 11.
    page.inputPwd('p3', '一二三四五六七八九十壹贰');
    expect([page.state.pwd.p2, page.state.pwd.p3]).toEqual(['12345678901', '一二三四五六七八九十壹']);
    const fresh = await opened();
    const view = mount(ProfileView, { props: { page: fresh.page } });
    for (const f of ['p1', 'p2', 'p3']) await view.find(`[data-part="${f}"] input`).setValue('abcdefghijklmnop');
    // The old password is not shortened: all 16 letters stay in p1, while p2 and p3 keep the first
    // 11. Cutting p1 could make a longer existing password impossible to enter.
    expect(fresh.page.state.pwd).toEqual({ p1: 'abcdefghijklmnop', p2: 'abcdefghijk', p3: 'abcdefghijk' });
  });

  it('one busy flag: a change while a save waits sends nothing (its checks still toast), and the reverse', async () => {
    const { ctx, page } = await opened();
    // This save is left unanswered so that the busy flag stays up during both password attempts
    // below.
    void page.saveData();
    page.inputPwd('p1', 'old-pass');
    page.inputPwd('p2', 'abcdefgh');
    page.inputPwd('p3', 'abcdefgh');
    await page.savePwd();
    page.inputPwd('p3', '');
    await page.savePwd();
    expect(ctx.platform.http.calls('user/stpw')).toEqual([]);
    // The second attempt still gets its message, which shows that the field checks run before the
    // busy flag is looked at. The first had valid fields and was stopped by the flag alone.
    expect(ctx.platform.dialogs.lastToast()).toBe(EMPTY_PASSWORD_TEXT);

    const other = await opened();
    other.page.inputPwd('p1', 'old-pass');
    other.page.inputPwd('p2', 'abcdefgh');
    other.page.inputPwd('p3', 'abcdefgh');
    void other.page.savePwd();
    // This await finishes although the password change is still open: a save refused by the busy
    // flag returns at once and does not queue behind it.
    await other.page.saveData();
    expect(other.ctx.platform.http.calls('user/stpw')).toHaveLength(1);
    expect(other.ctx.platform.http.calls('user/stus')).toEqual([]);
  });

  it('a change without a reply frees the buttons and says the network failed', async () => {
    const { ctx, page } = await opened();
    page.inputPwd('p1', 'old-pass');
    page.inputPwd('p2', 'abcdefgh');
    page.inputPwd('p3', 'abcdefgh');
    ctx.platform.http.on('user/stpw', { fail: 'timeout' });
    await page.savePwd();
    expect(page.state.ifSeve).toBe(false);
    expect(ctx.platform.dialogs.lastToast()).toBe(NETWORK_ERROR_TEXT);
  });
});

describe('profile: avatar', () => {
  // The path is for showing the picture and the file is what gets uploaded; the tests below check
  // that the two are not mixed up.
  const picture = { path: 'blob:chosen/1', file: new Blob(['jpeg'], { type: 'image/jpeg' }) };

  it('a cancelled choice does nothing', async () => {
    const { ctx, page } = await opened();
    // No picture has been set in the fake gallery, which stands for a member who closes the
    // chooser.
    await page.uphead();
    expect(ctx.platform.gallery.chooseCalls).toEqual([{ count: 1, sources: ['album', 'camera'], compressed: true }]);
    expect(ctx.platform.http.calls('user/uimg')).toEqual([]);
    expect(ctx.platform.dialogs.loading).toBe(false);
  });

  it('uploads the picture as "file" with uid; a member record shows the local picture, is stored and toasts', async () => {
    const { ctx, page } = await opened();
    ctx.platform.gallery.chosen = [picture];
    const done = page.uphead();
    // The upload starts only after the asynchronous choice, so the flush is needed before its
    // request can be looked up. The promise is kept and awaited once the reply has been given.
    await flush();
    expect(ctx.platform.dialogs.loading).toBe(UPLOADING_TEXT);
    const sent = ctx.platform.http.last('user/uimg')!;
    expect([sent.method, sent.url.split('/api/')[1], sent.params]).toEqual([
      'UPLOAD',
      'user/uimg?ty=head',
      { uid: '7' },
    ]);
    expect(sent.files).toEqual([{ name: 'file', file: picture.file }]);
    ctx.platform.http.reply(sent, { json: { uid: 7, id: 7, m: 'Ann', img: 'https://p/new.jpg' } });
    await done;
    expect(ctx.platform.dialogs.loading).toBe(false);
    // The screen shows the local picture, while the stored record below takes the server's
    // address. The local path is released when the screen closes, so it would be useless in
    // storage. The reply has no uss or pwd, and the stored ones are carried over.
    expect(page.state.us.img).toBe(picture.path);
    expect(readUser(ctx.platform)).toEqual({
      uid: 7,
      id: 7,
      m: 'Ann',
      img: 'https://p/new.jpg',
      uss: '13000000007',
      pwd: 'secret-7',
    });
    expect(toasts(ctx)).toEqual([[UPLOADED_TEXT, { icon: 'none', duration: 3000, position: 'bottom' }]]);
    const view = mount(ProfileView, { props: { page } });
    expect(view.find('[data-part="avatar"]').attributes('src')).toBe(picture.path);
  });

  // A refusal can look like an ordinary reply, with an empty body or a record whose uid is 0. Each
  // must end like a lost connection: no preview, no change in storage and the same toast.
  it.each([
    ['an empty reply', { text: '' }],
    ['a refused picture (415, no body)', { text: '', status: 415 }],
    ['a record with uid 0', { json: { uid: 0 } }],
    ['no reply', { fail: 'network' as const }],
  ])('%s changes nothing, hides the indicator and says "头像上传失败"', async (_, answer) => {
    const { ctx, page } = await opened();
    ctx.platform.gallery.chosen = [picture];
    ctx.platform.http.on('user/uimg', answer);
    await page.uphead();
    expect(ctx.platform.dialogs.loading).toBe(false);
    expect(page.state.us.img).toBe(INFO.img);
    expect(readUser(ctx.platform)).toEqual(STORED);
    expect(toasts(ctx)).toEqual([[AVATAR_FAILED_TEXT, { icon: 'none', duration: 3000, position: 'bottom' }]]);
  });

  it('releases the chosen pictures when the screen closes', async () => {
    const { ctx, page } = await opened();
    ctx.platform.gallery.chosen = [picture];
    ctx.platform.http.on('user/uimg', { json: { uid: 7 } });
    await page.uphead();
    // Nothing is released after the upload, because the avatar on the screen still uses the local
    // path. Releasing it has to wait for onUnload.
    expect(ctx.platform.gallery.released).toEqual([]);
    page.onUnload();
    expect(ctx.platform.gallery.released).toEqual([picture.path]);
  });
});
