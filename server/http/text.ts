/**
 * Texts that other members see (names, introductions, comments) are kept
 * without control and format characters (Unicode Cc and Cf: NUL, bidi
 * overrides and isolates, zero-width spaces and joiners, soft hyphens): they
 * would reorder, hide or cut what is shown around them. A text's length is
 * counted after cleaning, so it never counts more than the app counted.
 */

/** Control and format characters but the line feed. */
const INVISIBLE = /(?!\n)[\p{Cc}\p{Cf}]/gu;

/** A one-line text (a name): tabs and line breaks become spaces, other control and format characters go. */
export function cleanLine(text: string): string {
  return text.replace(/\r\n|[\t\n\v\f\r\u0085]/g, ' ').replace(INVISIBLE, '');
}

/** A text of lines (an introduction, a comment): line breaks become line feeds, tabs spaces, other control and format characters go. */
export function cleanLines(text: string): string {
  return text
    .replace(/\r\n?|\u0085/g, '\n')
    .replace(/[\t\v\f]/g, ' ')
    .replace(INVISIBLE, '');
}
