// The single-instance lock and the hand-over of a second launch's command line. A lock file
// created exclusively in the user-data folder decides who runs; the running instance listens
// on a Unix socket (a named pipe on Windows) beside it, and a second launch sends its argv
// there and is told to end. The answer must be known synchronously (the lifecycle asks before
// anything else), so the hand-over runs in a short-lived child process that we wait for.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceCall {
  argv: string[];
  workingDirectory: string;
}

export interface HeldLock {
  release(): void;
}

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a second launch waits for a live holder that is still starting up. */
const HOLDER_WAIT_MS = 3000;
const STALE_WAIT_MS = 300;

export function instanceSocketPath(userDataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\kavro-desktop-${digest}`;
  const inFolder = path.join(userDataDir, SOCKET_FILE);
  // Unix socket paths are limited to about 104 bytes; deep folders fall back to a private temp folder.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const dir = path.join(os.tmpdir(), `kavro-desktop-${process.getuid?.() ?? 'user'}`);
  ensurePrivateDir(dir);
  return path.join(dir, `${digest}.sock`);
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`Refusing to use ${dir} for the instance socket: not a private folder of this user`);
  }
}

/**
 * Takes the lock, or hands argv to the holder. Returns the held lock, or null when another
 * instance runs (it then has the command line).
 */
export function acquireInstanceLock(
  userDataDir: string,
  call: SecondInstanceCall,
  onSecondInstance: (call: SecondInstanceCall) => void,
): HeldLock | null {
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = path.join(userDataDir, LOCK_FILE);
  const socketPath = instanceSocketPath(userDataDir);
  const payload = JSON.stringify(call);

  if (tryCreateLock(lockPath)) return serve(lockPath, socketPath, onSecondInstance);
  const holder = readHolderPid(lockPath);
  if (holder === process.pid) return serve(lockPath, socketPath, onSecondInstance);
  const alive = holder !== null && isAlive(holder);
  if (handOver(socketPath, payload, alive ? HOLDER_WAIT_MS : STALE_WAIT_MS)) return null;

  // Nobody answered: the lock is stale (a crashed run) or its holder hangs. Take it over.
  if (alive) console.warn('[desktop] The instance holding the lock does not answer; taking the lock over:', holder);
  try {
    unlinkSync(lockPath);
  } catch {}
  if (tryCreateLock(lockPath)) return serve(lockPath, socketPath, onSecondInstance);
  // Another launch won the race meanwhile: it is the instance now.
  if (!handOver(socketPath, payload, HOLDER_WAIT_MS)) {
    console.warn('[desktop] Another instance holds the lock but did not take the command line');
  }
  return null;
}

function tryCreateLock(lockPath: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}

function readHolderPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Runs in a child process: connect (retrying until the deadline), send one line, wait for "ok".
const HAND_OVER_SCRIPT = `
const net = require('node:net');
const [socketPath, waitMs] = process.argv.slice(1);
const until = Date.now() + Number(waitMs);
let data = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => { data += c; });
process.stdin.on('end', () => {
  const attempt = () => {
    const conn = net.connect(socketPath);
    let answer = '';
    let connected = false;
    conn.setEncoding('utf8');
    conn.on('connect', () => { connected = true; conn.write(data + '\\n'); });
    conn.on('data', (d) => { answer += d; if (answer.includes('\\n')) process.exit(answer.startsWith('ok') ? 0 : 4); });
    conn.on('error', () => {
      conn.destroy();
      if (!connected && Date.now() < until) setTimeout(attempt, 100); else process.exit(3);
    });
    conn.on('close', () => { if (connected) process.exit(4); });
  };
  attempt();
});
`;

function handOver(socketPath: string, payload: string, waitMs: number): boolean {
  const result = spawnSync(process.execPath, ['-e', HAND_OVER_SCRIPT, socketPath, String(waitMs)], {
    input: payload,
    timeout: waitMs + 3000,
    stdio: ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });
  return result.status === 0;
}

function serve(lockPath: string, socketPath: string, onSecondInstance: (call: SecondInstanceCall) => void): HeldLock {
  if (process.platform !== 'win32') {
    try {
      unlinkSync(socketPath);
    } catch {}
  }
  const server = net.createServer((conn) => {
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        conn.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const call = parseCall(buffer.slice(0, end));
      conn.end(call ? 'ok\n' : 'bad\n');
      if (call) onSecondInstance(call);
    });
    conn.on('error', () => conn.destroy());
  });
  server.on('error', (err) => console.error('[desktop] Instance socket failed:', err.message));
  server.listen(socketPath);
  server.unref();

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {}
    }
    if (readHolderPid(lockPath) === process.pid) {
      try {
        unlinkSync(lockPath);
      } catch {}
    }
  };
  process.on('exit', release);
  return { release };
}

function parseCall(line: string): SecondInstanceCall | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv: argv as string[], workingDirectory };
  } catch {
    return null;
  }
}
