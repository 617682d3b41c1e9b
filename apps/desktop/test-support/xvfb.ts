// A virtual display for headed tests: Xvfb on a display number it picks itself, with its
// screen kept in a file (XWD format), so a test reads what a person would see, pixel by pixel,
// without any other tool. Saved as PNG for a person to look at.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePng } from './png.js';
import { makeTempDir, removeTempDir } from './temp-dir.js';

export interface Screen {
  width: number;
  height: number;
  /** Three bytes per pixel, row by row. */
  rgb: Buffer;
  pixel(x: number, y: number): [number, number, number];
}

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  screenshot(): Screen;
  stop(): Promise<void>;
}

export async function startXvfb(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  const dir = makeTempDir('kavro-xvfb-');
  let child: ChildProcess;
  try {
    child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
  } catch (err) {
    removeTempDir(dir);
    throw err;
  }
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 20_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (${err.message}); scripts/setup.sh installs it`));
    });
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}: ${errors}`));
    });
  }).catch((err: unknown) => {
    child.kill('SIGKILL');
    removeTempDir(dir);
    throw err;
  });
  return {
    display,
    screenshot: () => parseXwd(readFileSync(path.join(dir, 'Xvfb_screen0'))),
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      removeTempDir(dir);
    },
  };
}

/** An XWD image of a 24- or 32-bit true-colour screen, as Xvfb keeps it. */
export function parseXwd(buf: Buffer): Screen {
  const field = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const value = step === 4 ? (littleEndian ? buf.readUInt32LE(at) : buf.readUInt32BE(at)) : buf.readUIntLE(at, 3);
      const out = (y * width + x) * 3;
      rgb[out] = (value >> 16) & 0xff;
      rgb[out + 1] = (value >> 8) & 0xff;
      rgb[out + 2] = value & 0xff;
    }
  }
  return {
    width,
    height,
    rgb,
    pixel: (x, y) => {
      const at = (y * width + x) * 3;
      return [rgb[at] ?? 0, rgb[at + 1] ?? 0, rgb[at + 2] ?? 0];
    },
  };
}

/** Writes the screen as a PNG file (for a person to look at what a test saw). */
export function savePng(screen: Screen, file: string): void {
  writeFileSync(file, encodePng(screen));
}
