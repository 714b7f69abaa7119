/**
 * The lint's import boundary of the ports: a file of src/platform that
 * reaches into the app is refused, one that stays among the ports is not.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The import rule's messages for a file at `file` holding one import of `from`. */
async function refusals(file: string, from: string): Promise<string[]> {
  const code = `import * as anything from '${from}';\n\nexport const used = anything;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('src/platform imports nothing of the app', () => {
  it.each<[string, string]>([
    ['src/platform/browser/index.ts', '../../common/app'],
    ['src/platform/browser/worker/shell.ts', '../../../common/launchPlan'],
    ['src/platform/index.ts', '../pages/index/audio/controller'],
    ['src/platform/pageHost.ts', '../shell/pageStack'],
    ['src/platform/native/index.ts', '../../common/user'],
    ['src/platform/fake/pages.ts', '../../shell'],
    ['src/platform/browser/navigation.ts', '../../shell/PageStackView.vue'],
  ])('%s may not import %s', async (file, from) => {
    const messages = await refusals(file, from);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain('src/platform/ holds the ports and their adapters');
  });

  it.each<[string, string]>([
    ['src/platform/browser/index.ts', '../pageHost'],
    ['src/platform/browser/index.ts', './http'],
    // the phone's own shell bindings are a file of the adapter, not the app's shell
    ['src/platform/native/index.ts', './shell'],
    ['src/platform/native/start.ts', '@capacitor/app'],
    // a test may run an adapter under the app's own code
    ['src/platform/native/platform.test.ts', '../../common/user'],
    // the app reaches the ports
    ['src/shell/pageStack.ts', '../platform'],
  ])('%s may import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
