import { createHash } from 'node:crypto';
import { build, type Plugin } from 'vite';

/**
 * The page's first script, built apart from the app as one classic script
 * (no module: it runs as soon as the parser reaches it, with nothing to
 * fetch first but itself) and put in the page's head, before the app's entry
 * module: it runs before the rest of the page is parsed and its splash
 * drawn, so the first requests go out that much sooner. Only in a build: the
 * development server runs the same code from the entry module.
 */
export function launchScript(entry: string, mode: string): Plugin {
  let fileName = '';
  return {
    name: 'bexu-launch-script',
    apply: 'build',
    async buildStart() {
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        mode,
        build: {
          write: false,
          minify: true,
          target: 'es2020',
          lib: { entry, formats: ['iife'], name: 'bexuLaunch', fileName: () => 'launch.js' },
        },
      });
      const outputs = Array.isArray(built) ? built : [built];
      const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`the launch script ${entry} built to nothing`);
      const hash = createHash('sha256').update(chunk.code).digest('base64url').slice(0, 8);
      fileName = `assets/launch-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const tag = `<script src="./${fileName}"></script>`;
        const entry = html.search(/<script type="module"/);
        if (entry >= 0) return `${html.slice(0, entry)}${tag}\n    ${html.slice(entry)}`;
        return html.replace('</head>', `    ${tag}\n  </head>`);
      },
    },
  };
}
