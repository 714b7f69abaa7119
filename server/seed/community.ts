/*
 * Fills the members' tables with starting content and creates one demo member who can sign in. The
 * password is made and hashed first, then one transaction writes all rows, and only after it
 * commits does the plain password go to the file and to `announce`. Comments and records hang on
 * existing tracks, so the `music` table has to be filled beforehand.
 */
import { randomInt } from 'node:crypto';
import { writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../infra/db';
import { hashPassword } from '../security/passwords';

export const DEMO_PHONE = '13800138000';
export const DEMO_FILE = 'demo-member.txt';

/** A password the demo member gets on first start: ten letters and digits, without look-alikes. */
function makePassword(): string {
  const chars = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let pw = '';
  for (let i = 0; i < 10; i++) pw += chars[randomInt(0, chars.length)];
  return pw;
}

const COMMENTS = [
  '这首太上头了，循环一整天',
  '开车听这个节奏刚刚好',
  '鼓点很干净，低音有力量',
  '求同款歌单！',
  '前奏一出来就爱了',
  '夜跑必备，越听越精神',
];
const REPLIES = ['同感！', '我也是单曲循环', '楼上说得对', '已收藏'];

/**
 * Seeds what the members' side needs: membership tiers, notifications, a few
 * listeners with comments and replies, and the demo member, whose random
 * password is written to a file readable by its owner only and announced once.
 */
export async function seedCommunity(
  db: Db,
  dataDir: string,
  opts: { scryptLog2N: number; now: number; announce: (line: string) => void },
): Promise<void> {
  const now = opts.now;
  const day = 24 * 3600 * 1000;
  const tiers = db.prepare('INSERT INTO vip_tiers (name, months, price, quota, sort) VALUES (?, ?, ?, ?, ?)');
  const note = db.prepare('INSERT INTO notifications (member_id, publisher, text, k, created) VALUES (?, ?, ?, ?, ?)');
  // The listeners get a literal '!' in place of a hash, as no password is made for them.
  const member = db.prepare("INSERT INTO members (phone, pw_hash, name, points, created) VALUES (?, '!', ?, ?, ?)");
  const comment = db.prepare(
    'INSERT INTO comments (music_id, parent_id, member_id, text, likes, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const musicIds = (db.prepare('SELECT id FROM music ORDER BY id LIMIT 12').all() as { id: number }[]).map((r) => r.id);

  const password = makePassword();
  // Hashing is awaited here because the transaction's callback runs synchronously and cannot wait
  // for it.
  const hash = await hashPassword(password, opts.scryptLog2N);

  db.transaction(() => {
    tiers.run('月度会员', 1, 15, 10, 0);
    tiers.run('季度会员', 3, 40, 30, 1);
    tiers.run('年度会员', 12, 128, 50, 2);

    note.run(null, 'BexuDJ官方', '欢迎来到BexuDJ！每日签到可领取积分，积分可兑换会员。', 1, now - 3 * day);
    note.run(null, 'BexuDJ官方', '本周新上架一批电音House与车载舞曲，快去首页看看吧。', 1, now - 2 * day);
    note.run(null, 'BexuDJ运营', '会员每月可免费下载高品质舞曲，开通即享。', 0, now - day);
    note.run(null, 'BexuDJ运营', '作品发布通道已开放，欢迎DJ投稿。', 0, now - 5 * day);

    const listeners: number[] = [];
    ['阿杰的耳机', '夜跑小王', '车载老司机', '电音控'].forEach((name, i) => {
      // The index completes an eleven-digit number, 19900000000 to 19900000003, so each listener's
      // phone is distinct.
      listeners.push(Number(member.run(`1990000000${i}`, name, 0, now - 30 * day).lastInsertRowid));
    });
    let t = now - 20 * day;
    for (const [k, mid] of musicIds.entries()) {
      // Tracks get 2, 3 or 4 comments in turn. Twelve tracks make 36, an hour apart across tracks,
      // so the last lies 18.5 days back and none is in the future.
      for (let c = 0; c < 2 + (k % 3); c++) {
        t += 3600 * 1000;
        const author = listeners[(k + c) % listeners.length];
        const id = Number(
          comment.run(mid, 0, author, COMMENTS[(k + c) % COMMENTS.length], (k * 7 + c) % 20, t).lastInsertRowid,
        );
        if (c === 0) {
          // Only a track's first comment is answered. Offsets 1 and 2 among four listeners give
          // two repliers who differ from each other and from the author.
          comment.run(mid, id, listeners[(k + 1) % listeners.length], REPLIES[k % REPLIES.length], 0, t + 60000);
          comment.run(mid, id, listeners[(k + 2) % listeners.length], REPLIES[(k + 1) % REPLIES.length], 0, t + 120000);
        }
      }
    }

    const demo = Number(
      db
        .prepare('INSERT INTO members (phone, pw_hash, name, points, created) VALUES (?, ?, ?, ?, ?)')
        .run(DEMO_PHONE, hash, 'Bexu体验官', 1500, now - 10 * day).lastInsertRowid,
    );
    const rec = db.prepare('INSERT INTO records (member_id, music_id, kind, created) VALUES (?, ?, ?, ?)');
    musicIds.slice(0, 5).forEach((mid, i) => rec.run(demo, mid, 0, now - (i + 1) * 3600 * 1000));
    musicIds.slice(2, 5).forEach((mid, i) => rec.run(demo, mid, 2, now - (i + 1) * 7200 * 1000));
    note.run(demo, 'BexuDJ官方', '体验官您好，感谢您试用BexuDJ。', 1, now - 3600 * 1000);
    // With an empty catalogue the loops and slices above simply do nothing, but this single insert
    // needs the check.
    if (musicIds[0]) comment.run(musicIds[0], 0, demo, '体验官打卡，音质不错！', 3, now - 2 * 3600 * 1000);
  })();

  const file = join(dataDir, DEMO_FILE);
  writeFileSync(file, `phone=${DEMO_PHONE}\npassword=${password}\n`, { mode: 0o600 });
  // `mode` applies only when the write creates the file; one that already exists keeps its
  // permissions until this call narrows them.
  chmodSync(file, 0o600);
  opts.announce(`Demo member: phone ${DEMO_PHONE}, password ${password} (kept in ${DEMO_FILE} in the data folder)`);
}
