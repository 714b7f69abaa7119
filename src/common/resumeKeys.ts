/**
 * Where the audio controller keeps the place the listener left (the queue,
 * the current track, its position and the play mode) for the next launch.
 * The entry scripts only ask whether a place is kept: a launch that resumes
 * one starts no music by itself and draws the home screen at once.
 */

/** The queue's entries, rewritten only when they change. */
export const PLACE_QUEUE_KEY = 'BEXU_QUEUE';
/** The current entry, its position and the play mode: small, written every few seconds while playing. */
export const PLACE_KEY = 'BEXU_PLACE';
