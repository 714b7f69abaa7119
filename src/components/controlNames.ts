/**
 * The spoken names of the icon controls, by what a tap does in the state
 * that is drawn: a screen reader announces them and a test finds the
 * controls by them.
 */

/** The play/pause control while the controller plays (`isPay`) or not. */
export function playName(isPay: boolean): string {
  return isPay ? '暂停' : '播放';
}

export const PLAY_NAME = playName(false);
export const DELETE_NAME = '删除';
/** the mark of a catalogue row whose track is downloaded to the device */
export const SAVED_NAME = '已下载';
export const REMOVE_NAME = '移除';
/** A queue entry's handle: dragged, or moved by the up and down arrow keys. */
export const MOVE_NAME = '拖动排序';
export const NEXT_NAME = '下一首';
export const PREVIOUS_NAME = '上一首';
export const QUEUE_NAME = '播放列表';
export const LOVE_NAME = '收藏';
export const DOWNLOAD_NAME = '下载';
export const MORE_NAME = '更多';
export const CLOSE_NAME = '关闭';
export const BACK_NAME = '返回';
export const SLIDER_NAME = '播放进度';
export const OPEN_PLAYER_NAME = '打开播放器';

/**
 * The slider's value as a listener hears it: the position and the length,
 * in minutes and seconds ("1分05秒 / 3分20秒").
 */
export function sliderText(currentTime: number, duration: number): string {
  return `${spokenTime(currentTime)} / ${spokenTime(duration)}`;
}

function spokenTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number(seconds) || 0));
  const minutes = Math.floor(whole / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return `${minutes}分${rest}秒`;
}

/** A comment's like control: the count is part of its name. */
export function likeName(zan: unknown): string {
  return `点赞，${Number(zan) || 0}`;
}

/**
 * The shade behind a popup closes it on a tap: it is named so. (The popup
 * hands these attributes on to its shade's element.) The keyboard closes the
 * popup with Escape and does not stop on the shade.
 */
export const OVERLAY_PROPS: Record<string, unknown> = { 'aria-label': CLOSE_NAME, tabindex: -1 };
