/** Records shared between the ports and the screens. */

/** A JSON-shaped record from the content server. Fields are read by name where used. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** One track as the server lists it; records are shared, not copied. */
export interface TrackRecord {
  id?: number | string;
  mid?: number | string;
  mm?: string;
  m?: string;
  gg?: string;
  pm?: string;
  url?: string;
  time?: string;
  ps?: string;
  currentTime?: number;
  duration?: number;
  isPay?: boolean;
  /** the player waits for the stream's data (on the current record while it plays) */
  isLoad?: boolean;
  d1?: number | string;
  [key: string]: unknown;
}

/** An entry of the in-progress download list. */
export interface DownloadEntry extends TrackRecord {
  /** status prefix: "正在下载：", "完成下载：", "下载失败：" or "已取消：" */
  mm?: string;
  /** progress in percent, 0 to 100 */
  pss?: number;
  /** the content server has recorded the finished download (`user/down` answered) */
  recorded?: boolean;
}

/** The member's record as `login` and `regis` return it. */
export interface UserRecord {
  uid?: number | string;
  id?: number | string;
  uss?: string;
  pwd?: string;
  m?: string;
  img?: string;
  fen?: number | string;
  mss?: number | string;
  [key: string]: unknown;
}
