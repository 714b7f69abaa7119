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
/** The version name the app was built as: the package's, or the one a release build gave. */
export const VERSION_NAME: string = __APP_VERSION__;

/** The version code of a version name: major·100 + minor·10 + patch ("2.3.4" → 234). */
export function versionCode(name: string): number {
  const [major = 0, minor = 0, patch = 0] = name.split('.').map((n) => Number(n) || 0);
  return major * 100 + minor * 10 + patch;
}

export const VERSION_CODE = versionCode(VERSION_NAME);

export function createAppValues(webUrl: string, myAudio: BackgroundAudio): AppValues {
  return { webUrl: checkBaseUrl(webUrl), myAudio, dmlist: reactive<DownloadEntry[]>([]) as DownloadEntry[] };
}
