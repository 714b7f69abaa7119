/*
 * Builds a small fake bundle and checks which chunks count as screens loaded after the launch, and
 * what the plugin does to their code. One case calls `screenChunks` alone; the other runs
 * `generateBundle`, which rewrites `code` in place, so each case builds a bundle of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { ALL_FUNCTIONS_HINT, compileHints, screenChunks } from './compileHints';

/** a built chunk as far as the hint looks at it */
function chunk(
  fileName: string,
  imports: string[],
  how: { entry?: boolean; dynamic?: boolean; facade?: string } = {},
): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    imports,
    isEntry: !!how.entry,
    isDynamicEntry: !!how.dynamic,
    facadeModuleId: how.facade ?? null,
    code: `/* ${fileName} */`,
  } as unknown as Rollup.OutputChunk;
}

/*
 * The page's entry loads the app's main chunk by a dynamic import; the main
 * chunk holds the home screen and loads the other screens' views, which
 * share a comment list, and the update check.
 */
const BUNDLE = (): Rollup.OutputBundle => {
  const chunks = [
    chunk('index.js', [], { entry: true, facade: '/app/index.html' }),
    chunk('main.js', ['vendor.js'], { dynamic: true, facade: '/app/src/main.ts' }),
    chunk('vendor.js', []),
    chunk('plays.js', ['main.js', 'comments.js', 'vendor.js'], {
      dynamic: true,
      facade: '/app/src/pages/index/plays.vue',
    }),
    chunk('video.js', ['main.js', 'comments.js'], { dynamic: true, facade: '/app/src/pages/index/video.vue' }),
    chunk('users.js', ['main.js', 'unzip.js'], { dynamic: true, facade: '/app/src/pages/users/index.ts' }),
    chunk('comments.js', ['main.js']),
    chunk('bundle.js', ['unzip.js'], { dynamic: true, facade: '/app/src/common/bundle.ts' }),
    chunk('unzip.js', []),
  ];
  const bundle: Rollup.OutputBundle = Object.fromEntries(chunks.map((c) => [c.fileName, c]));
  // An asset has no `imports` or `code`, so it has to be filtered out by `type` first.
  bundle['main.css'] = { type: 'asset', fileName: 'main.css', source: '' } as unknown as Rollup.OutputAsset;
  return bundle;
};

describe("the screens' chunks carry the engine's compile hint", () => {
  it('the screens and what only they share; not the launch, nor what anything else loads too', () => {
    // `unzip.js` is reached from the screen `users.js` but also from `bundle.js`, which is no
    // screen, so it drops out; `comments.js` is reached from `plays.js` and `video.js` alone, so
    // it stays.
    expect(
      screenChunks(BUNDLE())
        .map((c) => c.fileName)
        .sort(),
    ).toEqual(['comments.js', 'plays.js', 'users.js', 'video.js']);
  });

  it('the build writes the hint at the top of each, once', () => {
    const bundle = BUNDLE();
    const plugin = compileHints();
    const run = (plugin.generateBundle as (o: unknown, b: Rollup.OutputBundle) => void).bind({});
    run({}, bundle);
    // The second pass meets chunks that already start with the hint and must leave them as they
    // are.
    run({}, bundle);
    // Splitting at the hint gives one piece more than there are hints, hence the `- 1`.
    const hinted = Object.values(bundle)
      .filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
      .map((c) => [c.fileName, c.code.split(ALL_FUNCTIONS_HINT).length - 1, c.code.startsWith(ALL_FUNCTIONS_HINT)]);
    expect(hinted).toEqual([
      ['index.js', 0, false],
      ['main.js', 0, false],
      ['vendor.js', 0, false],
      ['plays.js', 1, true],
      ['video.js', 1, true],
      ['users.js', 1, true],
      ['comments.js', 1, true],
      ['bundle.js', 0, false],
      ['unzip.js', 0, false],
    ]);
  });
});
