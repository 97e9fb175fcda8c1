// A worker thread starts without the TypeScript loader the server runs under (and inside the
// test runner there is none at all), so the worker's module is loaded through it here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./link_preview_worker.ts', import.meta.url);
