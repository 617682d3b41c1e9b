// Secret storage of this runtime: the Secret Service of the desktop session, through the
// `secret-tool` command, where the command exists and a session bus with a secret provider
// answers. Anywhere else the family reports itself unavailable and stores nothing: no file in
// the clear and no "encrypted" file whose key lies beside it. Secrets travel over stdin and
// stdout only, never on a command line or in the log.
import { spawn } from 'node:child_process';
import type { SecretsFamily } from '../types.js';

const TIMEOUT_MS = 5000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  failed: boolean;
}

export class ChromiumSecrets implements SecretsFamily {
  private availability: Promise<boolean> | null = null;

  constructor(
    /** The `service` attribute that keeps this application's entries apart. */
    private readonly service = 'Kavro Desktop',
    private readonly command = 'secret-tool',
  ) {}

  isAvailable(): Promise<boolean> {
    if (!this.availability) {
      this.availability = (async () => {
        if (process.platform !== 'linux') return false;
        // A lookup of an entry that does not exist: exit 1 with nothing on stderr means the
        // service answered; a missing bus or provider says so on stderr.
        const probe = await this.run(['lookup', 'service', this.service, 'account', 'kavro-availability-probe']);
        const answered = !probe.failed && (probe.code === 0 || (probe.code === 1 && probe.stderr.trim() === ''));
        if (!answered) console.warn('[desktop] No secret storage on this system: secrets are kept in memory only');
        return answered;
      })();
    }
    return this.availability;
  }

  async get(name: string): Promise<string | null> {
    if (!(await this.isAvailable())) return null;
    const result = await this.run(['lookup', 'service', this.service, 'account', name]);
    if (result.failed || result.code !== 0) return null;
    return result.stdout === '' ? null : result.stdout;
  }

  async set(name: string, value: string): Promise<void> {
    if (!(await this.isAvailable())) throw new Error('Secret storage is not available on this system');
    const result = await this.run(['store', `--label=${this.service}: ${name}`, 'service', this.service, 'account', name], value);
    if (result.failed || result.code !== 0) throw new Error(`Secret storage refused the entry ${name}`);
  }

  async delete(name: string): Promise<void> {
    if (!(await this.isAvailable())) return;
    await this.run(['clear', 'service', this.service, 'account', name]);
  }

  private run(args: string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      let child;
      try {
        child = spawn(this.command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      } catch {
        resolve({ code: null, stdout: '', stderr: '', failed: true });
        return;
      }
      let stdout = '';
      let stderr = '';
      let failed = false;
      const timer = setTimeout(() => {
        failed = true;
        child.kill('SIGKILL');
      }, TIMEOUT_MS);
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (d: string) => (stdout += d));
      child.stderr.on('data', (d: string) => (stderr += d));
      child.on('error', () => {
        failed = true;
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr, failed });
      });
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? '');
    });
  }
}
