/**
 * The home screen's daily message dots. The home screen keeps them as its
 * `umss` and hands them to the category tab bar as `shmss`: four flags, 1
 * shown and 0 not, in a fixed order. Inside the code they are named.
 */

export interface MessageDots {
  /** the notifications shortcut: cleared when today's notifications have been looked at */
  notify: boolean;
  /** the play history shortcut: nothing sets it */
  plays: boolean;
  /** the downloads shortcut: set while a download has not been acknowledged */
  downloads: boolean;
  /** the user centre shortcut: cleared once the member has signed in today */
  user: boolean;
}

/** The order of the dots in the flags. */
export const DOT_ORDER: readonly (keyof MessageDots)[] = ['notify', 'plays', 'downloads', 'user'];

/** The dots a home screen starts with: notifications and the user centre. */
export function startDots(): MessageDots {
  return { notify: true, plays: false, downloads: false, user: true };
}

/** The flags of named dots. */
export function dotFlags(dots: MessageDots): number[] {
  return DOT_ORDER.map((name) => (dots[name] ? 1 : 0));
}

/** The named dots of flags; a flag shows while it is above 0, a missing one does not. */
export function namedDots(flags: readonly number[] | undefined): MessageDots {
  const dots = {} as MessageDots;
  DOT_ORDER.forEach((name, k) => {
    dots[name] = Number(flags?.[k] ?? 0) > 0;
  });
  return dots;
}
