#!/usr/bin/env node
// `npm start` (after `npm run build`): starts the reference workspace server on loopback when
// it is built, points the shell's API and sign-in at it unless those URLs are already set, then
// runs the shell entry with the given arguments (--runtime=..., --headed, ...). Ctrl-C ends both
// cleanly. The demo connection goes to the shell: its session token in the environment of the
// shell alone (which moves it into its token store), the API URL and organisation in
// demo-connection.json beside the reference page, which fills them in.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appFolder, '..', '..');
const entry = path.join(appFolder, 'dist', 'main', 'index.js');
const serverEntry = path.join(repoRoot, 'apps', 'workspace-server', 'dist', 'index.js');
const demoFile = path.join(repoRoot, 'apps', 'app', 'dist', 'demo-connection.json');
const args = process.argv.slice(2);

function log(...parts) {
  console.info('[start]', ...parts);
}

async function startWorkspaceServer() {
  if (!existsSync(serverEntry)) {
    log('Reference workspace server not built (apps/workspace-server/dist/index.js missing); skipping it');
    return null;
  }
  const mod = await import(pathToFileURL(serverEntry).href);
  if (typeof mod.startWorkspaceServer !== 'function') {
    log('apps/workspace-server/dist/index.js exports no startWorkspaceServer(); skipping it');
    return null;
  }
  const dataDir = path.join(os.tmpdir(), 'kavro-dev-workspace');
  // A fresh demo password and token every run: nothing fixed to guess.
  const password = process.env.KAVRO_DEMO_PASSWORD || randomBytes(9).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  const handle = await mod.startWorkspaceServer({ port: 0, host: '127.0.0.1', dataDir, seed: mod.demoSeed(password, token) });
  log('Reference workspace server:', handle.url, 'data in', dataDir);
  log(`Demo account: organisation ${mod.DEMO_ORG_ID}, sign-in ${handle.url}/signin as ${mod.DEMO_EMAIL} / ${password}`);
  log('The workspace page comes filled in with this connection; the token is in the shell\'s token store');
  return { url: handle.url, orgId: mod.DEMO_ORG_ID, token, close: () => handle.stop() };
}

/** Puts the demo's API URL and organisation beside the page; gives back what undoes it. */
function offerDemoConnection(server) {
  if (!existsSync(path.dirname(demoFile))) return () => {};
  let before = null;
  try {
    before = readFileSync(demoFile, 'utf8');
  } catch {}
  const ours = JSON.stringify({ apiUrl: server.url, orgId: server.orgId });
  writeFileSync(demoFile, ours);
  return () => {
    try {
      // Another run may have put its own there meanwhile; that one stays.
      if (readFileSync(demoFile, 'utf8') !== ours) return;
      if (before !== null) writeFileSync(demoFile, before);
      else rmSync(demoFile, { force: true });
    } catch {}
  };
}

function shellCommand() {
  if (args.includes('--runtime=electron')) {
    const require = createRequire(import.meta.url);
    let binary;
    try {
      binary = require('electron');
    } catch {
      binary = null;
    }
    if (typeof binary !== 'string' || !existsSync(binary)) {
      throw new Error('The electron runtime needs the Electron binary (npm install without ELECTRON_SKIP_BINARY_DOWNLOAD)');
    }
    return [binary, [entry, ...args]];
  }
  return [process.execPath, [entry, ...args]];
}

async function main() {
  if (!existsSync(entry)) throw new Error(`The shell is not built (${entry} missing): run npm run build`);
  const server = await startWorkspaceServer();
  const env = { ...process.env };
  const apiSet = ['VITE_API_URL', 'API_URL', 'APP_API_URL'].some((name) => (env[name] ?? '').trim() !== '');
  let withdraw = () => {};
  if (server?.url && !apiSet) {
    env.VITE_API_URL = server.url;
    env.KAVRO_DEMO_TOKEN = server.token;
    withdraw = offerDemoConnection(server);
  }
  // The reference server's sign-in ends on its own /oauth/callback: that is the app's origin here.
  if (server?.url && !env.VITE_APP_URL && !env.APP_URL) env.APP_URL = server.url;

  const [command, commandArgs] = shellCommand();
  // In its own process group, so a Ctrl-C reaches it once, from here: the terminal and npm
  // both signal this script, and a second signal would make the shell skip its quit sequence.
  const child = spawn(command, commandArgs, { stdio: 'inherit', env, detached: process.platform !== 'win32' });
  let lastForwarded = 0;
  const stop = (signal) => {
    const now = Date.now();
    if (now - lastForwarded < 1000) return;
    lastForwarded = now;
    child.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const code = await new Promise((resolve) => {
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error('[start] Could not start the shell:', err.message);
      resolve(1);
    });
  });
  withdraw();
  if (server) {
    await server.close().catch((err) => console.error('[start] Workspace server close failed:', err));
    log('Reference workspace server stopped');
  }
  process.exit(code);
}

main().catch((err) => {
  console.error('[start]', err instanceof Error ? err.message : err);
  process.exit(1);
});
