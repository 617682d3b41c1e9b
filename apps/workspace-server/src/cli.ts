// `npm run workspace-server`: the reference server on 127.0.0.1 with a demo account, for running the
// shell against something real. Options: --port N (or PORT), --data DIR, --seed FILE,
// --app-origin URL (or APP_URL), --admin-key KEY (or KAVRO_ADMIN_KEY), --password P (or KAVRO_DEMO_PASSWORD).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startWorkspaceServer } from './server.js';
import type { Seed, WorkspaceServer } from './types.js';
import { demoSeed } from './demo.js';

/**
 * Starts one server from the command line: it parses the flags, settles each setting with the flag
 * ahead of the environment variable and the default last, and prints what is needed to sign in.
 * The password and session token are made before the start because the same values go into the
 * demo seed and into the printed lines. Any error in main ends at the catch at the bottom, which
 * prints one line and exits with status 1.
 */
const TAG = '[workspace-server]';
const DEFAULT_PORT = 8787;

/**
 * Takes both `--port=8080` and `--port 8080`; the second form advances the loop index so the value
 * is not read as an option. A repeated option keeps its last value.
 */
function parseArgs(argv: string[]): Map<string, string> {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m?.[1]) throw new Error(`unknown argument ${arg}`);
    if (m[1] === 'help') {
      args.set('help', '1');
      continue;
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${m[1]} needs a value`);
    args.set(m[1], value);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.has('help')) {
    console.log('usage: workspace-server [--port N] [--data DIR] [--seed FILE] [--app-origin URL] [--admin-key KEY] [--password P]');
    return;
  }
  const portText = args.get('port') ?? process.env.PORT;
  // Number('') is 0, which would pass the range check below, so an empty PORT has to be treated as
  // unset here.
  const port = portText === undefined || portText === '' ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port must be 0-65535, got ${portText}`);
  const dataDir = path.resolve(args.get('data') ?? path.join(os.tmpdir(), 'kavro-workspace-server'));
  const seedFile = args.get('seed');
  // Parsed before the server starts, so an unreadable or malformed seed file ends the run with
  // nothing listening.
  const seed = seedFile ? (JSON.parse(readFileSync(seedFile, 'utf8')) as Seed) : undefined;
  const password = args.get('password') ?? process.env.KAVRO_DEMO_PASSWORD ?? randomBytes(9).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  const appOrigin = args.get('app-origin') ?? (process.env.APP_URL || undefined);
  const adminKey = args.get('admin-key') ?? (process.env.KAVRO_ADMIN_KEY || undefined);

  const options = { dataDir, seed: demoSeed(password, token), appOrigin, adminKey, log: (line: string) => console.error(line) };
  let server: WorkspaceServer;
  try {
    server = await startWorkspaceServer({ ...options, port });
  } catch (err) {
    // Falls back only when nobody named a port; a port given by flag or PORT that is taken stays
    // an error. Port 0 makes the system choose, hence the printed address comes from server.url.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || portText !== undefined) throw err;
    console.error(`${TAG} port ${port} is taken; using a free one`);
    server = await startWorkspaceServer({ ...options, port: 0 });
  }
  if (seed) server.admin.applySeed(seed);

  console.log(`${TAG} listening on ${server.url}`);
  console.log(`${TAG} data folder ${dataDir}`);
  console.log(`${TAG} demo sign-in ${server.url}/signin  email demo@kavro.test  password ${password}`);
  console.log(`${TAG} demo session token ${token}  (for the app's settings; also a bearer token for WebDAV)`);
  console.log(`${TAG} WebDAV ${server.url}/webdav/personal/demo  and  ${server.url}/webdav/projects/demo-project`);
  if (adminKey) console.log(`${TAG} admin routes on (header X-Admin-Key)`);

  const shutdown = (): void => {
    void server.stop().then(() => process.exit(0));
  };
  // With once, a second signal of the same kind meets Node's default handling and ends the process
  // even if stop() hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  console.error(`${TAG} ${(err as Error).message ?? String(err)}`);
  process.exit(1);
});
