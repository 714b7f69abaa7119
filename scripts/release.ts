// npm run release -- --version 2.3.5 --note "…" [--data DATA_DIR] [--ios URL]
// builds the app under the new version name, packs and signs it into one
// bundle, stores it in the reference server's data folder and registers it,
// so that `update` offers it to every older version of the app.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { release, RELEASE_VERSION } from './release/release';

const USAGE = 'usage: npm run release -- --version <x.y.z> --note "<text>" [--data <DATA_DIR>] [--ios <url>]';

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        version: { type: 'string' },
        note: { type: 'string' },
        data: { type: 'string' },
        ios: { type: 'string' },
      },
      strict: true,
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.version || values.note === undefined) {
    console.error(USAGE);
    return 2;
  }
  if (!RELEASE_VERSION.test(values.version)) {
    console.error(`the version must be three numbers, as "2.3.5" (got ${JSON.stringify(values.version)})\n${USAGE}`);
    return 2;
  }
  const dataDir = resolve(values.data ?? (process.env.DATA_DIR || './data'));
  console.log(`Building version ${values.version} …`);
  const done = await release({ version: values.version, note: values.note, dataDir, ios: values.ios });
  console.log(
    `Released ${values.version}: ${done.files} files, ${done.bytes} bytes in ${done.file}\n` +
      `update now offers it to older versions at <server>/${done.path}`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`release failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
