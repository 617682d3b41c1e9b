// rclone as the WebDAV peer of the sync benchmarks: the flags that give it as many checkers
// and transfers as we have and, where this rclone knows the option, its pacer off.
import { runCommand, timedCommand } from './run-command.js';

export const RCLONE = '/usr/bin/rclone';

export interface RclonePeer {
  flags: string[];
  version: string;
  pacerOff: boolean;
  /** Median time of a run that does nothing (`rclone version`), spawn to exit. */
  startMs: number;
  /** What a reader must know about the comparison. */
  note: string;
}

export async function rclonePeer(concurrency: number): Promise<RclonePeer> {
  const version = (await runCommand(RCLONE, ['version'])).split('\n')[0]?.trim() ?? 'rclone';
  const pacerOff = (await runCommand(RCLONE, ['help', 'flags'])).includes('--webdav-pacer-min-sleep');
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) starts.push((await timedCommand(RCLONE, ['version'])).ms);
  const flags = ['--transfers', String(concurrency), '--checkers', String(concurrency), '--config', '/dev/null', '--retries', '1', '-q'];
  if (pacerOff) flags.push('--webdav-pacer-min-sleep', '0');
  const note = pacerOff
    ? `${version}, pacer off (--webdav-pacer-min-sleep 0)`
    : `${version} has no --webdav-pacer-min-sleep (a later release added it): its WebDAV calls stay paced about 10 ms apart, ` +
      'so ours / rclone still measures that pacer more than rclone; the floor is the fair yardstick here';
  return { flags, version, pacerOff, startMs: starts.sort((a, b) => a - b)[2]!, note };
}
