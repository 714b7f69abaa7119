/** The figure lines of the player screen and of the download. */
import type { BundleCheckRuns } from './bundle';
import type { DownloadRun, Track } from './download';
import type { CommentRuns, OpenRuns } from './player';
import { fmt, mb, median, percentile, runsOf, thousands } from './support';

/**
 * A row as label, main figure and note. All three are finished text, so rounding and units must be
 * settled before a row is built. A heading row leaves the last two empty, and the rows under it
 * indent their labels by two spaces.
 */
type Line = [string, string, string];

/**
 * The main figure of both rows is the median of `drawn`, with the separate runs in the note. Title
 * and slide-in times get medians of their own, so the numbers in one row need not come from the
 * same open.
 */
export function playerOpenLines(open: OpenRuns): Line[] {
  const drawn = (ts: { drawn: number }[]) => ts.map((t) => t.drawn);
  const first = median(drawn(open.first));
  return [
    ['player open at 4× CPU: tap on the cover to its title and cover painted', '', ''],
    [
      '  first open in a launch (goal ≤ 150 ms median)',
      fmt(first),
      `${runsOf(drawn(open.first))}; title alone ${fmt(median(open.first.map((t) => t.title)))} ms; slide-in ended ${fmt(median(open.first.map((t) => t.settled)))} ms`,
    ],
    [
      '  opened again in the same launch (ms)',
      fmt(median(drawn(open.again))),
      `${runsOf(drawn(open.again))}; slide-in ended ${fmt(median(open.again.map((t) => t.settled)))} ms`,
    ],
  ];
}

/**
 * `comments.first` holds the appends made with 20 comments already shown, which is why its median
 * is called `second`. The growth figure divides the two medians rather than pairing runs: 6 ms for
 * the 50th page over 4 ms for the 2nd gives 1.50, within the goal of 2.
 */
export function playerLines(open: OpenRuns, comments: CommentRuns): Line[] {
  const fiftieth = median(comments.fiftieth);
  const second = median(comments.first);
  return [
    ...playerOpenLines(open),
    [`player with ${thousands(comments.shown)} comments (the comment list answered by a route)`, '', ''],
    [
      '  one time update (ms) (goal ≤ 1)',
      fmt(median(comments.timeUpdate), 3),
      `p90 ${fmt(percentile(comments.timeUpdate, 0.9), 3)} ms, ${comments.timeUpdate.length} updates; with ${comments.fewShown} comments ${fmt(median(comments.timeUpdateFew), 3)} ms`,
    ],
    ['  append the 2nd comment page of 20, 20 held (median ms)', fmt(second, 2), runsOf(comments.first, 1)],
    ['  append the 50th comment page of 20, 980 held (median ms)', fmt(fiftieth, 2), runsOf(comments.fiftieth, 1)],
    ['  50th page ÷ 2nd (goal ≤ 2)', fmt(fiftieth / second, 2), ''],
  ];
}

/**
 * Each run gives one app time but a list of bare fetches, which are pooled before their median is
 * taken; app 120 ms over bare 100 ms gives 1.20. The longest task is the worst of all runs, not a
 * median, so one bad run shows. Tasks over 50 ms are summed: 0, 2 and 1 print as 3 in 3 downloads.
 * `runs` must not be empty, since `Math.max` of nothing is -Infinity.
 */
export function downloadLines(track: Track, runs: DownloadRun[]): Line[] {
  const app = runs.map((r) => r.app);
  const bare = runs.flatMap((r) => r.bare);
  return [
    [`download of track ${track.mid} (${mb(track.bytes)}) on loopback, bought on the sandbox sheet`, '', ''],
    ['  app: tap on "点击下载音乐" to the whole file in hand (ms)', fmt(median(app)), runsOf(app)],
    [
      '  app: tap to the file saved in the gallery (ms)',
      fmt(median(runs.map((r) => r.saved))),
      runsOf(runs.map((r) => r.saved)),
    ],
    [
      "  app's request by resource timing, start to last byte (ms)",
      fmt(median(runs.map((r) => r.appNetwork))),
      `tap to request ${fmt(median(runs.map((r) => r.toRequest)))} ms; ${mb(median(runs.map((r) => r.bytes)))} received`,
    ],
    ['  bare fetch of the same address, call to body read (ms)', fmt(median(bare)), runsOf(bare)],
    ['  bare fetch by resource timing, start to last byte (ms)', fmt(median(runs.flatMap((r) => r.bareNetwork))), ''],
    ['  app ÷ bare fetch (goal ≤ 1.2)', fmt(median(app) / median(bare), 2), ''],
    [
      '  longest main-thread task, tap to file saved (goal: none over 50 ms)',
      `${fmt(Math.max(...runs.map((r) => r.longest)))} ms`,
      `${runs.reduce((a, r) => a + r.over50, 0)} over 50 ms in ${runs.length} downloads; bare fetches ${fmt(Math.max(...runs.map((r) => r.bareLongest)))} ms; ${median(runs.map((r) => r.allLongTasks))} long tasks seen per launch`,
    ],
  ];
}

/**
 * File count and zipped size are single values for the whole check, while the times are per run.
 * The goal is only label text; nothing here compares the median with it.
 */
export function bundleCheckLines(check: BundleCheckRuns): Line[] {
  return [
    [
      'update bundle check at 4× CPU, download excluded (goal ≤ 300 ms median)',
      fmt(median(check.runs)),
      `${runsOf(check.runs)}; ${check.files} files, ${mb(check.bytes)} zipped`,
    ],
  ];
}
