/*
 * Ties the built-in version name to package.json, read from disk as the tests load, and pins how a
 * name becomes a code: 3.0.0 gives 3·100 + 0·10 + 0 = 300.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VERSION_CODE, VERSION_NAME, versionCode } from './app';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

describe('the version the app runs under', () => {
  it("is the package's unless a release build names another, with its code", () => {
    expect(VERSION_NAME).toBe(pkg.version);
    expect(VERSION_CODE).toBe(versionCode(pkg.version));
  });

  it.each([
    ['2.3.4', 234],
    ['2.3.5', 235],
    ['3.0.0', 300],
  ])('%s has the version code %i', (name, code) => {
    expect(versionCode(name)).toBe(code);
  });
});
