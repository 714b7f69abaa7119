import { reactive } from 'vue';
import type { BackgroundAudio, DownloadEntry } from '../platform';
import { checkBaseUrl } from './baseUrl';

export { checkBaseUrl };

/** Values made once at launch and shared by every screen. */
export interface AppValues {
  /** the content server's URL prefix; ends with "/" */
  webUrl: string;
  /** the one background audio player */
  myAudio: BackgroundAudio;
  /** downloads started in this run, newest first */
  dmlist: DownloadEntry[];
}

export const APP_NAME = 'BexuDJ';
export const APP_DESCRIPTION = 'BexuDJ传播好听音乐，一起聆听有灵魂的舞曲';
export const VERSION_NAME = '2.3.4';
export const VERSION_CODE = 234;

export function createAppValues(webUrl: string, myAudio: BackgroundAudio): AppValues {
  return { webUrl: checkBaseUrl(webUrl), myAudio, dmlist: reactive<DownloadEntry[]>([]) as DownloadEntry[] };
}
