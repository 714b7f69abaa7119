/**
 * The lint refuses bare window properties in the app's code: a screen that
 * reads an undeclared `closed` gets the window's (always false) instead of
 * its own flag, and the type-check cannot tell.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function globalRefusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-globals').map((m) => m.message);
}

it.each([
  ['src/pages/index/files.ts', 'export const stop = () => closed;\n', /"closed" here is the window's/],
  ['src/common/recordList.ts', 'export const label = () => name;\n', /"name" here is the window's/],
])('%s may not read the window property in %j', async (file, code, message) => {
  expect(await globalRefusals(file, code)).toEqual([expect.stringMatching(message)]);
});

it('a declared local of the same name is the screen’s own', async () => {
  const code = 'let closed = false;\nexport const close = () => (closed = true);\nexport const stop = () => closed;\n';
  expect(await globalRefusals('src/pages/index/files.ts', code)).toEqual([]);
});
