/** Texts that replies show times in. */

/**
 * A track's or a video's length as the lists show it: the app's own time text
 * (whole seconds rounded down, m:ss), so that a row and the player, which
 * formats the playing position and length the same way, agree.
 */
export { timeFormat as timeText } from '../../src/common/records';
