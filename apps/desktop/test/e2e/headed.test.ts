// The chromium runtime on a display, as a person sees it (under Xvfb): windows are app windows
// whose page is all there is, without Chromium's tab strip or address bar.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { html, startServer, startTestPlatform, waitFor, type TestPlatform, type TestServer } from '../../test-support/chromium.js';
import { savePng, startXvfb, type Screen, type VirtualDisplay } from '../../test-support/xvfb.js';

const TITLE_BAR = [0x12, 0x34, 0x56] as const;
const BODY = [0xf0, 0xe0, 0xd0] as const;

let xvfb: VirtualDisplay;
let server: TestServer;
let env: TestPlatform;

beforeAll(async () => {
  xvfb = await startXvfb();
  vi.stubEnv('DISPLAY', xvfb.display);
  server = await startServer((_req, res) =>
    html(
      res,
      `<title>app</title><body style="margin:0;background:rgb(${BODY.join(',')})">
        <header style="height:40px;background:rgb(${TITLE_BAR.join(',')})"></header></body>`,
    ),
  );
  env = await startTestPlatform({ headed: true });
}, 60_000);

afterAll(async () => {
  await env?.dispose();
  await server?.close();
  await xvfb?.stop();
  vi.unstubAllEnvs();
});

function near(actual: readonly number[], expected: readonly number[]): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 8);
}

/** Where the window's page sits on the screen, in screen pixels. */
async function pageBox(page: { executeScript(code: string): Promise<unknown> }) {
  return (await page.executeScript('({ x: screenX, y: screenY, outerWidth, outerHeight, innerWidth, innerHeight })')) as {
    x: number;
    y: number;
    outerWidth: number;
    outerHeight: number;
    innerWidth: number;
    innerHeight: number;
  };
}

describe('windows on a display', () => {
  it('are app windows: the page starts at the top of the window, with no tab strip, address bar or new-tab button', async () => {
    const win = env.platform.windows.createWindow({ width: 900, height: 600, show: true, frame: false });
    await win.page.loadURL(`${server.origin}/`);
    const box = await waitFor(async () => {
      const b = await pageBox(win.page);
      return b.innerWidth === 900 ? b : null;
    }, 10_000, 'the window at its size');
    // All of the window is page: Chromium draws nothing of its own around it.
    expect(box.outerHeight - box.innerHeight).toBe(0);
    expect(box.outerWidth - box.innerWidth).toBe(0);

    let screen: Screen | null = null;
    await waitFor(() => {
      screen = xvfb.screenshot();
      return near(screen.pixel(box.x + 450, box.y + 2), TITLE_BAR) && near(screen.pixel(box.x + 450, box.y + 300), BODY);
    }, 10_000, 'the page on the screen');
    const shot = screen as unknown as Screen;
    savePng(shot, path.join(env.userData, 'app-window.png'));
    if (process.env.KAVRO_KEEP_SCREENSHOTS) savePng(shot, path.join(process.env.KAVRO_KEEP_SCREENSHOTS, 'app-window.png'));
    // The page's title bar is the first row of the window, from its left edge to its right.
    for (const x of [box.x + 2, box.x + 200, box.x + 450, box.x + 700, box.x + 897]) {
      expect(shot.pixel(x, box.y + 1), `pixel at ${x}`).toSatisfy((p: number[]) => near(p, TITLE_BAR));
    }
    win.destroy();
  });
});
