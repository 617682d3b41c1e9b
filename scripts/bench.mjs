// Runs every benchmark (apps/*/bench/*.bench.ts) one after another, each in its own process
// so that one's heap and timers never colour another's figures. Optional arguments filter by
// file name: `npm run bench -- filters sync`.
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = [];
for (const app of readdirSync(join(root, 'apps'))) {
  const dir = join(root, 'apps', app, 'bench');
  if (!existsSync(dir)) continue;
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.bench.ts')) continue;
    if (filters.length && !filters.some((f) => name.includes(f))) continue;
    files.push(join(dir, name));
  }
}
if (files.length === 0) {
  console.log('No benchmark matched.');
  process.exit(0);
}
const tsx = join(root, 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const file of files) {
  console.log(`\n##### ${file.slice(root.length + 1)}`);
  const result = spawnSync(tsx, ['--expose-gc', file], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    failed++;
    console.log(`##### failed with status ${result.status}`);
  }
}
process.exit(failed ? 1 : 0);
