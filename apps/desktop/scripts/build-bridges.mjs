// Bundles the page-side bridge entries into single scripts under dist/bridges/, with the
// application's version built in: an IIFE per page for the chromium runtime, a CommonJS
// preload per page for Electron's sandboxed renderers. An entry whose bridge module
// is not in the tree yet is skipped with a note, so the rest of the build goes on.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

export const BRIDGE_BUNDLES = [
  { entry: 'bridges/entries/desktop-chromium.ts', needs: 'bridges/desktop-bridge.ts', out: 'dist/bridges/desktop-bridge.js' },
  { entry: 'bridges/entries/browser-chromium.ts', needs: 'bridges/browser-bridge.ts', out: 'dist/bridges/browser-bridge.js' },
  { entry: 'bridges/entries/desktop-electron.ts', needs: 'bridges/desktop-bridge.ts', out: 'dist/bridges/desktop-bridge.preload.cjs', preload: true },
  { entry: 'bridges/entries/browser-electron.ts', needs: 'bridges/browser-bridge.ts', out: 'dist/bridges/browser-bridge.preload.cjs', preload: true },
];

let catalogue = null;

/** The catalogue module itself, compiled on the fly, so sources and build agree without dist/. */
async function loadCatalogue() {
  if (!catalogue) {
    const out = await build({ entryPoints: [path.join(root, 'ipc/channels.ts')], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning' });
    const code = out.outputFiles[0].text;
    catalogue = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  }
  return catalogue;
}

/** The members of the bridge an entry builds: the entry's file name says which page it serves. */
async function membersOf(entry) {
  const page = path.basename(entry).startsWith('browser-') ? 'browser' : 'workspace';
  return (await loadCatalogue()).bridgeMembers(page);
}

export async function bundleBridge(entry, outfile, defines = {}, preload = false) {
  // The member list is built in, so a bundle holds its own page's channels and no others.
  const members = await membersOf(entry);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: preload ? 'cjs' : 'iife',
    platform: preload ? 'node' : 'browser',
    // A sandboxed preload may require only 'electron' itself.
    external: preload ? ['electron'] : [],
    target: preload ? 'node20' : 'chrome120',
    legalComments: 'none',
    logLevel: 'warning',
    define: { __KAVRO_VERSION__: JSON.stringify(version), __KAVRO_BRIDGE_MEMBERS__: JSON.stringify(members), ...defines },
  });
}

async function main() {
  for (const bundle of BRIDGE_BUNDLES) {
    const missing = [bundle.entry, bundle.needs].filter((file) => !existsSync(path.join(root, file)));
    if (missing.length > 0) {
      console.log(`[build-bridges] ${bundle.out} skipped: ${missing.join(', ')} not there yet`);
      continue;
    }
    await bundleBridge(path.join(root, bundle.entry), path.join(root, bundle.out), {}, bundle.preload === true);
    console.log(`[build-bridges] ${bundle.out}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
