import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWorker } from '../infra/workers';
import type { Db } from '../infra/db';
import { VIDEO_AD_SETTING } from '../routes/video';
import type { SeedSize } from './catalogue';
import { artwork, encodePng } from './png';
import { encodeVideo, type VideoJob, type VideoResult } from './video-worker';
import { APP_ROUTE_PREFIX } from '../infra/constants';

const WORKER_URL = new URL('./video-worker.ts', import.meta.url);

/** The demo videos: `tall` ones are portrait and shown in a tall frame. */
export const DEMO_VIDEOS = [
  { title: '午夜霓虹现场', type: 'DJ现场', artist: 'DJ阿杰', seconds: 12, tall: true, hue: 300 },
  { title: '夏日海岸派对', type: '派对', artist: 'DJ小鱼', seconds: 16, tall: false, hue: 190 },
  { title: '城市电波', type: '电音', artist: 'DJ Kevin', seconds: 20, tall: true, hue: 40 },
  { title: '极光漫游', type: '慢摇', artist: 'DJ 沐风', seconds: 10, tall: false, hue: 140 },
  { title: '疾风车载混音', type: '车载', artist: 'DJ Bexu', seconds: 24, tall: false, hue: 0 },
  { title: '星河律动', type: '酒吧', artist: 'DJ Lucy', seconds: 14, tall: true, hue: 230 },
] as const;

/** The first video's id; the advertisement of the home screen links to it. */
const FIRST_VIDEO_ID = 1;

const COMMENTS = ['画面太燃了', '这个节奏看一遍就停不下来', '现场感十足！', '求完整版', '灯光配得刚刚好'];
const REPLIES = ['同求完整版', '我也循环了好几遍', '说得对'];

/** Sizes in pixels: small frames for the test seed, phone-sized ones otherwise (multiples of 16). */
function videoJobs(size: SeedSize): VideoJob[] {
  const [long, short, fps] = size === 'small' ? [176, 96, 8] : [432, 240, 12];
  return DEMO_VIDEOS.map((v, index) => ({
    index,
    width: v.tall ? short : long,
    height: v.tall ? long : short,
    fps,
    seconds: v.seconds,
    hue: v.hue,
  }));
}

function inWorker(jobs: VideoJob[]): Promise<VideoResult[]> {
  return new Promise((resolve, reject) => {
    const out: VideoResult[] = [];
    const w = startWorker(WORKER_URL);
    w.on('message', (msg: { ok: boolean; result?: VideoResult; error?: string }) => {
      if (!msg.ok || !msg.result) {
        void w.terminate();
        reject(new Error(`video encoding failed: ${msg.error ?? 'unknown'}`));
        return;
      }
      out.push(msg.result);
      if (out.length === jobs.length) void w.terminate().then(() => resolve(out));
    });
    w.on('error', reject);
    w.once('online', () => w.postMessage(jobs));
  });
}

/**
 * Draws and encodes the demo videos in worker threads, so that the rest of
 * the seeding goes on meanwhile; when a worker cannot start, this thread
 * encodes them. Never rejects: a failure is handed back as its error.
 */
export function encodeDemoVideos(size: SeedSize): Promise<VideoResult[] | Error> {
  const jobs = videoJobs(size);
  const threads = 2;
  const shares = Array.from({ length: threads }, (_, k) => jobs.filter((_, i) => i % threads === k));
  const here = async () => {
    const out: VideoResult[] = [];
    for (const job of jobs) out.push(await encodeVideo(job));
    return out;
  };
  // the test seed's few small frames are quicker here than starting a thread
  const encoded = size === 'small' ? here() : Promise.all(shares.map(inWorker)).then((parts) => parts.flat(), here);
  return encoded.then(
    (all) => all.sort((a, b) => a.index - b.index),
    (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
  );
}

/** Writes the encoded videos, their posters and the video advertisement's picture to the media folder. */
export function writeVideoFiles(dataDir: string, size: SeedSize, encoded: VideoResult[]): void {
  const mediaDir = join(dataDir, 'media');
  const jobs = videoJobs(size);
  for (const r of encoded) {
    const job = jobs[r.index];
    writeFileSync(join(mediaDir, `v${r.index + 1}.mp4`), r.mp4);
    writeFileSync(join(mediaDir, `vp${r.index + 1}.png`), encodePng(job.width, job.height, r.poster));
  }
  writeFileSync(join(mediaDir, 'ad-video.png'), size === 'small' ? artwork(16, 6, 21) : artwork(750, 280, 21));
}

/**
 * Fills the video tables for the files `writeVideoFiles` wrote: the videos,
 * comments with replies by the seeded listeners, the video screen's
 * picture, and one home advertisement that leads to the first video.
 */
export function seedVideoRows(db: Db, now: number): void {
  const insert = db.prepare(
    `INSERT INTO videos (id, title, type_name, artist, file, poster, seconds, tall, plays, sort, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const comment = db.prepare(
    'INSERT INTO video_comments (video_id, parent_id, member_id, text, likes, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const members = (db.prepare('SELECT id FROM members ORDER BY id LIMIT 4').all() as { id: number }[]).map((m) => m.id);
  db.transaction(() => {
    DEMO_VIDEOS.forEach((v, i) => {
      const id = FIRST_VIDEO_ID + i;
      insert.run(
        id,
        v.title,
        v.type,
        v.artist,
        `v${i + 1}.mp4`,
        `vp${i + 1}.png`,
        v.seconds,
        v.tall ? 1 : 0,
        300 + ((i * 4567) % 5000),
        i,
        now - i * 86400_000,
      );
      if (members.length === 0) return;
      let t = now - 5 * 86400_000 + i * 3600_000;
      for (let c = 0; c < 2 + (i % 2); c++) {
        t += 600_000;
        const author = members[(i + c) % members.length];
        const top = Number(
          comment.run(id, 0, author, COMMENTS[(i + c) % COMMENTS.length], (i + c * 3) % 9, t).lastInsertRowid,
        );
        if (c === 0) {
          comment.run(id, top, members[(i + 1) % members.length], REPLIES[i % REPLIES.length], 0, t + 60_000);
          comment.run(id, top, members[(i + 2) % members.length], REPLIES[(i + 1) % REPLIES.length], 0, t + 90_000);
        }
      }
    });
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(VIDEO_AD_SETTING, 'ad-video.png');
    // the carousel's second advertisement opens the first video's screen
    db.prepare("UPDATE ads SET url = ? WHERE slot = 'home' AND sort = 1").run(
      `${APP_ROUTE_PREFIX}index/video?vid=${FIRST_VIDEO_ID}`,
    );
  })();
}
