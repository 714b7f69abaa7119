import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * The script engine's hint that every function of a file runs once it has
 * loaded: the engine compiles them all as the file loads, not one by one
 * the first time each is called.
 */
export const ALL_FUNCTIONS_HINT = '//# allFunctionsCalledOnLoad\n';

/** a screen's own file: its page object or its view */
const SCREEN_FILE = /\/src\/pages\/[^/]+\/[^/]+\.(vue|ts)$/;

/**
 * The chunks that hold the screens loaded after the launch: those loaded by
 * a dynamic import of a screen's file, and what they import that nothing
 * else the app loads imports too. Their code runs mostly when the screen is
 * first drawn.
 */
export function screenChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (from: OutputChunk[]) => {
    const seen = new Set<string>();
    const reach = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const next of byName.get(name)?.imports ?? []) reach(next);
    };
    for (const c of from) reach(c.fileName);
    return seen;
  };
  const isScreen = (c: OutputChunk) => !c.isEntry && c.isDynamicEntry && SCREEN_FILE.test(c.facadeModuleId ?? '');
  const elsewhere = closure(chunks.filter((c) => (c.isEntry || c.isDynamicEntry) && !isScreen(c)));
  const screens = closure(chunks.filter(isScreen));
  return chunks.filter((c) => screens.has(c.fileName) && !elsewhere.has(c.fileName));
}

/**
 * Marks the screens' chunks with the engine's compile hint, so that a
 * screen fetched in idle time is compiled then, and its first opening does
 * not compile its code function by function. The launch's own scripts are
 * left alone: compiling them whole would slow the launch.
 */
export function compileHints(): Plugin {
  return {
    name: 'bexu-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of screenChunks(bundle)) {
        if (!chunk.code.startsWith(ALL_FUNCTIONS_HINT)) chunk.code = ALL_FUNCTIONS_HINT + chunk.code;
      }
    },
  };
}
