// @ts-check
// The first module of every worker thread the server starts. A thread does
// not take over the TypeScript loader its process runs with (tsx, in
// development, tests and `npm start` alike), so it registers the loader
// itself and then imports its own module, named in `workerData.module`.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(/** @type {{ module: string }} */ (workerData).module);
