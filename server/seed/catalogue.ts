import { mkdirSync, openSync, writeSync, closeSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../infra/db';
import { DEFAULT_AVATAR } from '../infra/constants';
import { encodeInWorkers } from './pool';
import type { EncodedLoops, EncodeResult } from './encode-worker';
import { styleFor, bpmOf, keyName, type LoopStyle } from './synth';
import { frameSeconds } from './mp3';
import { DOWNLOAD_KBPS, splitFrames, STREAM_KBPS } from '../media/mp3Frames';
import { streamRendition } from '../media/files';
import { artwork } from './png';
import { bannerSource, coverDrawing, coverSource, writePictureSets, type PictureSource } from './pictures';

export type SeedSize = 'full' | 'small';

// category names are short: the home screen's tabs are 90 layout units wide
const CATEGORIES = [
  { name: '推荐', genre: '热门' },
  { name: '中文', genre: '中文' },
  { name: '电音', genre: '电音' },
  { name: '慢摇', genre: '慢摇' },
  { name: '车载', genre: '车载' },
  { name: '酒吧', genre: '酒吧' },
  { name: '英文', genre: '英文' },
  { name: '最新', genre: '新歌' },
];

const WORDS_A = ['午夜', '霓虹', '星河', '夏日', '迷幻', '城市', '心跳', '海岸', '极光', '疾风', '月光', '烈焰'];
const WORDS_B = ['律动', '派对', '节拍', '漫游', '回响', '狂欢', '电波', '飞行', '之夜', '旋律'];
const SINGERS = ['DJ阿杰', 'DJ小鱼', 'DJ Kevin', 'DJ 沐风', 'DJ Bexu', 'DJ 夏天', 'DJ Lucy', 'DJ 阿龙'];

export interface SeedLog {
  info(msg: string): void;
}

interface Plan {
  /** 'f' full loop, 'b' break loop, each one two-bar cycle */
  parts: ('f' | 'b')[];
}

/**
 * An arrangement of about `seconds`: a break intro, two drops with a break
 * between, a break outro. A full cycle is two bars, a break cycle one.
 */
function arrangement(seconds: number, cycle: number): Plan {
  const cycles = Math.max(4, Math.round(seconds / cycle));
  const parts: ('f' | 'b')[] = [];
  const intro = Math.min(4, Math.max(1, Math.floor(cycles / 8)));
  const brk = Math.min(4, Math.max(1, Math.floor(cycles / 10)));
  const outro = Math.max(1, Math.floor(intro / 2));
  const drops = Math.max(2, cycles - intro - brk - outro);
  const first = Math.ceil(drops / 2);
  const breakBars = (n: number) => {
    for (let i = 0; i < 2 * n; i++) parts.push('b');
  };
  breakBars(intro);
  for (let i = 0; i < first; i++) parts.push('f');
  breakBars(brk);
  for (let i = 0; i < drops - first; i++) parts.push('f');
  breakBars(outro);
  return { parts };
}

/** Writes the arrangement frame by frame; returns the byte count and the number of frames. */
function writeTrack(file: string, enc: EncodedLoops, plan: Plan): { bytes: number; frames: number } {
  const full = Buffer.from(enc.full);
  const brk = Buffer.from(enc.brk);
  const fFrames = splitFrames(full).length;
  const bFrames = splitFrames(brk).length;
  const tmp = file + '.part';
  const fd = openSync(tmp, 'w');
  let bytes = 0;
  let frames = 0;
  try {
    // group runs of the same loop into larger writes
    const batch = (buf: Buffer, n: number) => Buffer.concat(Array.from({ length: n }, () => buf));
    let i = 0;
    while (i < plan.parts.length) {
      const kind = plan.parts[i];
      let run = 0;
      while (i < plan.parts.length && plan.parts[i] === kind) {
        run++;
        i++;
      }
      const buf = kind === 'f' ? full : brk;
      while (run > 0) {
        const n = Math.min(run, 64);
        const chunk = batch(buf, n);
        writeSync(fd, chunk);
        bytes += chunk.length;
        frames += n * (kind === 'f' ? fFrames : bFrames);
        run -= n;
      }
    }
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  return { bytes, frames };
}

interface MusicSeed {
  index: number;
  title: string;
  singer: string;
  genre: string;
  seconds: number;
  style: LoopStyle;
  price: number;
}

/** Target length of a track in seconds: mostly one to five minutes, one over an hour. */
function lengthFor(index: number, size: SeedSize): number {
  if (size === 'small') return index === 0 ? 75 : 12 + index * 3;
  if (index === 7) return 62 * 60 + 5;
  return 60 + ((index * 37) % 240);
}

export function musicSeeds(size: SeedSize): MusicSeed[] {
  // the six genre categories each get their own tracks; the first and last
  // categories list tracks from the others
  const perGenre = size === 'small' ? 1 : 15;
  const genres = CATEGORIES.slice(1, 7);
  const out: MusicSeed[] = [];
  let index = 0;
  for (let g = 0; g < genres.length; g++) {
    for (let k = 0; k < perGenre; k++) {
      const style = styleFor(index);
      if (size === 'small') style.frames = 2 * Math.max(10, Math.floor(style.frames / 16));
      out.push({
        index,
        title: WORDS_A[index % WORDS_A.length] + WORDS_B[Math.floor(index / WORDS_A.length) % WORDS_B.length],
        singer: SINGERS[(index * 3) % SINGERS.length],
        genre: genres[g].genre,
        seconds: lengthFor(index, size),
        style,
        price: [2, 3, 5, 6, 8][index % 5],
      });
      index++;
    }
  }
  return out;
}

/**
 * Seeds the catalogue: renders and encodes each track's loops in worker
 * threads, writes the tracks and covers under `media/`, and fills the
 * catalogue tables. Every track is written twice, from the same
 * arrangement: `t<id>.mp3` at the download rate, which the music row names,
 * and its stream rendition beside it at the stream rate. Runs once per data
 * folder.
 */
export async function seedCatalogue(db: Db, dataDir: string, size: SeedSize, log: SeedLog): Promise<void> {
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const seeds = musicSeeds(size);
  const started = Date.now();
  // each track is written out as soon as its loops arrive, while the workers encode the others
  const written = new Map<number, { bytes: number; frames: number }>();
  const write = (enc: EncodeResult) => {
    const [download, stream] = enc.renditions;
    const file = `t${1001 + enc.index}.mp3`;
    const plan = arrangement(seeds[enc.index].seconds, frameSeconds(splitFrames(download.full).length));
    written.set(enc.index, writeTrack(join(mediaDir, file), download, plan));
    writeTrack(join(mediaDir, streamRendition(file)), stream, plan);
  };
  const encoded = await encodeInWorkers(
    seeds.map((s) => ({
      index: s.index,
      style: s.style,
      rates: [DOWNLOAD_KBPS, STREAM_KBPS],
      cover: coverDrawing(size).side,
      coverScale: coverDrawing(size).scale,
    })),
    write,
  );
  log.info(
    `encoded and wrote ${seeds.length} tracks at ${DOWNLOAD_KBPS} and ${STREAM_KBPS} kbps in ${Date.now() - started} ms`,
  );

  const now = Date.now();
  const insertMusic = db.prepare(
    `INSERT INTO music (id, title, singer, genre, cover, file, bytes, seconds, bpm, music_key, price, plays, created)
     VALUES (@id, @title, @singer, @genre, @cover, @file, @bytes, @seconds, @bpm, @key, @price, @plays, @created)`,
  );
  const rows: { id: number; genre: string; plays: number }[] = [];
  const sized: PictureSource[] = [];
  for (const s of seeds) {
    const id = 1001 + s.index;
    const file = `t${id}.mp3`;
    const cover = `c${id}.png`;
    const { bytes, frames } = written.get(s.index)!;
    sized.push(coverSource(cover, id, encoded[s.index].rgb, size));
    const plays = 200 + ((s.index * 7919) % 9800);
    insertMusic.run({
      id,
      title: s.title,
      singer: s.singer,
      genre: s.genre,
      cover,
      file,
      bytes,
      // whole seconds as a player shows the length: rounded down
      seconds: Math.floor(frameSeconds(frames)),
      bpm: Math.round(bpmOf(s.style.frames) * 10) / 10,
      key: keyName(s.style),
      price: s.price,
      plays,
      created: now - s.index * 3600_000,
    });
    rows.push({ id, genre: s.genre, plays });
  }

  const insertCat = db.prepare('INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)');
  const insertItem = db.prepare('INSERT INTO items (category_id, music_id, sort) VALUES (?, ?, ?)');
  const insertQueue = db.prepare('INSERT INTO queue (position, item_id) VALUES (?, ?)');
  const insertAd = db.prepare('INSERT INTO ads (slot, img, url, sort) VALUES (?, ?, ?, ?)');
  const setSetting = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    CATEGORIES.forEach((c, i) => insertCat.run(i + 1, c.name, i));
    const perCat = 15;
    // hot: the most played; new: the newest; the others their own genre
    const byPlays = [...rows].sort((a, b) => b.plays - a.plays);
    CATEGORIES.forEach((c, i) => {
      let list: number[];
      if (i === 0) list = byPlays.map((r) => r.id);
      else if (i === CATEGORIES.length - 1) list = [...rows].reverse().map((r) => r.id);
      else {
        list = rows.filter((r) => r.genre === c.genre).map((r) => r.id);
        if (list.length === 0) list = rows.map((r) => r.id);
      }
      for (let k = 0; k < perCat; k++) insertItem.run(i + 1, list[k % list.length], k);
    });
    // the default queue: the first items of the first category, the long mix among them
    const longId = rows[Math.min(7, rows.length - 1)].id;
    const first = db.prepare('SELECT id FROM items WHERE category_id = 2 ORDER BY sort, id LIMIT 8').all() as {
      id: number;
    }[];
    const longItem = db.prepare('SELECT id FROM items WHERE music_id = ? ORDER BY id LIMIT 1').get(longId) as
      { id: number } | undefined;
    const queue = first.map((r) => r.id);
    if (longItem && !queue.includes(longItem.id)) queue.push(longItem.id);
    queue.forEach((id, k) => insertQueue.run(k, id));
  })();

  // pictures: carousel advertisements, the download screen's offer, the side menu, the membership banner
  const pictures: [string, number, number, number][] = [
    ['ad1.png', 750, 300, 11],
    ['ad2.png', 750, 300, 12],
    ['ad3.png', 750, 300, 13],
    ['ad-down.png', 750, 200, 14],
    ['menu.png', 450, 300, 15],
    ['vip-bg.png', 750, 320, 16],
    [DEFAULT_AVATAR, 120, 120, 17],
  ];
  for (const [name, w, h, seed] of pictures) {
    writeFileSync(join(mediaDir, name), size === 'small' ? artwork(16, 8, seed) : artwork(w, h, seed));
  }
  db.transaction(() => {
    insertAd.run('home', 'ad1.png', 'about/id/7', 0);
    insertAd.run('home', 'ad2.png', 'about/id/5', 1);
    insertAd.run('home', 'ad3.png', 'about/id/1', 2);
    insertAd.run('down', 'ad-down.png', '', 0);
    setSetting.run('menu_img', 'menu.png');
    setSetting.run('vip_bg', 'vip-bg.png');
    setSetting.run('default_avatar', DEFAULT_AVATAR);
    setSetting.run('hot_words', JSON.stringify(['午夜', '电音', '派对', 'DJ阿杰', '慢摇', '节拍']));
  })();
  // covers and advertisements also come in the sizes they are shown, the carousel's at 702 by 260
  sized.push(
    ...[11, 12, 13].map((seed, k) => bannerSource(`ad${k + 1}.png`, seed, 260 / 702, size)),
    bannerSource('ad-down.png', 14, 200 / 750, size),
  );
  await writePictureSets(mediaDir, sized);
  log.info(`catalogue seeded in ${Date.now() - started} ms`);
}
