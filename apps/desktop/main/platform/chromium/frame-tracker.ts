// The frames of one page that live in other renderer processes (out-of-process iframes, as
// site isolation puts every cross-site frame): the page's own protocol session never hears of
// them or of the frames inside them, so the request interception could not tell whose their
// requests are. Each such frame gets a session of its own here, through which its process's
// frame ids join the page's set as they appear.
import type { CDPSession, Frame, Page as PwPage } from 'playwright-core';

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

export class OutOfProcessFrames {
  private readonly watched = new Set<Frame>();
  private readonly pending = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly pw: PwPage,
    private readonly frames: Set<string>,
  ) {
    pw.on('frameattached', (frame) => this.watch(frame));
    pw.on('framenavigated', (frame) => this.watch(frame));
    pw.on('close', () => {
      this.closed = true;
    });
  }

  /** Resolves once every session being opened has reported its frames (bounded). */
  async settled(timeoutMs = 1000): Promise<void> {
    if (this.pending.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all([...this.pending]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    clearTimeout(timer);
  }

  private watch(frame: Frame): void {
    if (this.closed || frame === this.pw.mainFrame() || this.watched.has(frame)) return;
    this.watched.add(frame);
    const opening = this.open(frame).finally(() => this.pending.delete(opening));
    this.pending.add(opening);
  }

  private async open(frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      // Only a frame with a process of its own has a session; any other one is already seen
      // by the session of the process it lives in. It may move to a process later: ask again then.
      session = await this.pw.context().newCDPSession(frame);
    } catch {
      this.watched.delete(frame);
      return;
    }
    // A frame that moves on to yet another process ends this session; the next one is opened then.
    session.on('close', () => this.watched.delete(frame));
    session.on('Page.frameAttached', (p) => this.frames.add(p.frameId));
    session.on('Page.frameNavigated', (p) => this.frames.add(p.frame.id));
    session.on('Page.frameDetached', (p) => {
      if (p.reason !== 'swap') this.frames.delete(p.frameId);
    });
    try {
      await session.send('Page.enable');
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
      const add = (node: FrameTreeNode) => {
        this.frames.add(node.frame.id);
        for (const child of node.childFrames ?? []) add(child);
      };
      add(frameTree);
    } catch {
      // The frame went away meanwhile.
    }
  }
}
