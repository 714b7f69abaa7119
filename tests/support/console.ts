/**
 * Setup of the unit tests: a test fails when it prints a warning or an error
 * (console.warn, console.error, Vue's warnings among them) that it did not
 * expect. A test states what it expects to be printed with
 *
 *   expect('Failed to load').toHaveBeenErrored();
 *   expect(/\[Vue warn\]: Missing required prop/).toHaveBeenWarnedTimes(2);
 *
 * A string matches any printed text that contains it, a RegExp any text it
 * matches. What is printed is kept from the output while the test runs and
 * shown with the failure.
 */
import nodeConsole from 'node:console';
import { format } from 'node:util';
import { afterEach, beforeEach, expect, vi } from 'vitest';

type Level = 'warn' | 'error';

interface Printed {
  level: Level;
  text: string;
  asserted: boolean;
}

interface ConsoleMatchers<R = unknown> {
  /** console.warn printed a text that holds (or matches) the expected one */
  toHaveBeenWarned(): R;
  /** console.warn printed such a text exactly `times` times */
  toHaveBeenWarnedTimes(times: number): R;
  /** console.error printed a text that holds (or matches) the expected one */
  toHaveBeenErrored(): R;
  /** console.error printed such a text exactly `times` times */
  toHaveBeenErroredTimes(times: number): R;
}

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Assertion<T> extends ConsoleMatchers<T> {}
}

const LEVELS: readonly Level[] = ['warn', 'error'];

let printed: Printed[] = [];
let restore: (() => void)[] = [];

beforeEach(() => {
  printed = [];
  // the test's console, and Node's own, which the test DOM (happy-dom) was
  // given before the test runner put a console of its own in its place
  const consoles = [...new Set([console, nodeConsole])];
  restore = consoles.flatMap((target) =>
    LEVELS.map((level) => {
      const spy = vi.spyOn(target, level).mockImplementation((...args: unknown[]) => {
        printed.push({ level, text: format(...args), asserted: false });
      });
      return () => spy.mockRestore();
    }),
  );
});

afterEach(() => {
  for (const undo of restore) undo();
  restore = [];
  const unexpected = printed.filter((p) => !p.asserted);
  printed = [];
  if (unexpected.length > 0) {
    throw new Error(
      `the test printed what it did not expect:\n${unexpected.map((p) => `console.${p.level}: ${p.text}`).join('\n\n')}`,
    );
  }
});

function matching(level: Level, expected: unknown): Printed[] {
  if (typeof expected !== 'string' && !(expected instanceof RegExp)) {
    throw new TypeError(`expect(…) of a console matcher takes a string or a RegExp, not ${typeof expected}`);
  }
  return printed.filter(
    (p) => p.level === level && (typeof expected === 'string' ? p.text.includes(expected) : expected.test(p.text)),
  );
}

function seen(level: Level) {
  const texts = printed.filter((p) => p.level === level).map((p) => `  ${p.text.split('\n')[0]}`);
  return texts.length > 0 ? `console.${level} printed:\n${texts.join('\n')}` : `console.${level} printed nothing`;
}

function matcher(level: Level, times?: number) {
  return function (this: { isNot: boolean }, expected: unknown) {
    const found = matching(level, expected);
    const pass = times === undefined ? found.length > 0 : found.length === times;
    // only a met expectation accounts for what was printed
    if (pass && !this.isNot) for (const p of found) p.asserted = true;
    const want = times === undefined ? 'at least once' : `${times} times`;
    return {
      pass,
      message: () =>
        `expected ${String(expected)} ${this.isNot ? 'not ' : ''}to be printed by console.${level} ${want}, ` +
        `found ${found.length}\n${seen(level)}`,
    };
  };
}

expect.extend({
  toHaveBeenWarned: matcher('warn'),
  toHaveBeenErrored: matcher('error'),
  toHaveBeenWarnedTimes(this: { isNot: boolean }, expected: unknown, times: number) {
    return matcher('warn', times).call(this, expected);
  },
  toHaveBeenErroredTimes(this: { isNot: boolean }, expected: unknown, times: number) {
    return matcher('error', times).call(this, expected);
  },
});
