// Starts a thread on one of this folder's entry modules, from sources as well as from the build.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** A thread running the module `name` (without extension) that lies beside the module `from`. */
export function startModuleThread(from: string, name: string): Worker {
  if (from.endsWith('.ts')) {
    // Running from sources (tests, benchmarks): load the entry through the TypeScript loader.
    const tsxDir = path.dirname(createRequire(from).resolve('tsx/package.json'));
    const api = pathToFileURL(path.join(tsxDir, 'dist/esm/api/index.mjs')).href;
    const entry = new URL(`./${name}.ts`, from).href;
    const code = `import(${JSON.stringify(api)}).then(async (m) => { m.register(); await import(${JSON.stringify(entry)}); });`;
    return new Worker(code, { eval: true });
  }
  return new Worker(new URL(`./${name}.js`, from));
}
