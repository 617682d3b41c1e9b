// The floor client in a process of its own, so that it shares no event loop with the server
// (as our client and rclone do not): replays one phase of a recording and prints the result
// as one JSON line.
import { readFileSync } from 'node:fs';
import { between, replay } from './floor-client.js';
import type { RecordedRequest } from './request-recorder.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`missing ${name}`);
  return value;
};
const recording = JSON.parse(readFileSync(env('FLOOR_RECORDING'), 'utf8')) as RecordedRequest[];
const mark = (name: string): string | null => (process.env[name] ? process.env[name]! : null);
const result = await replay(between(recording, mark('FLOOR_FROM'), mark('FLOOR_TO')), {
  origin: env('FLOOR_ORIGIN'),
  from: env('FLOOR_SWAP_FROM'),
  to: env('FLOOR_SWAP_TO'),
  outDir: env('FLOOR_OUT'),
});
console.log(JSON.stringify(result));
