// The desktop portal's file chooser over a real session bus (a private dbus-daemon with a
// stand-in portal): what the shell asks, and how it reads the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, startPrivateBus, type PrivateBus } from '../../../test-support/session-bus.js';
import { startPortalService, type PortalService } from '../../../test-support/portal-service.js';
import { askPortal } from './portal-chooser.js';

// Needs a real dbus-daemon; where the command is not installed, the suite is skipped and does not
// fail.
describe.skipIf(!hasCommand('dbus-daemon'))('the portal file chooser', () => {
  let bus: PrivateBus;
  let portal: PortalService;
  beforeAll(async () => {
    bus = await startPrivateBus();
    portal = await startPortalService(bus.address);
  });
  afterAll(async () => {
    // The portal is connected to the bus, so it stops first.
    portal?.stop();
    await bus?.stop();
  });

  it('asks for a folder where it should start, and reads the chosen one', async () => {
    portal.answerWith(['/home/someone/Projects']);
    const chosen = await askPortal({ kind: 'folder', title: 'Choose a folder', defaultPath: '/home/someone', multiple: false }, bus.address);
    expect(chosen).toEqual(['/home/someone/Projects']);
    // askPortal sends the folder as bytes ending in a NUL; the test portal records it as plain
    // text, so it can be compared with the path.
    expect(portal.questions.at(-1)).toMatchObject({
      member: 'OpenFile',
      title: 'Choose a folder',
      options: { directory: true, current_folder: '/home/someone', modal: true },
    });
  });

  it('saves under the proposed name in its folder; a cancel is null', async () => {
    // The space matters: the answer comes back as a file URL and has to be decoded into a plain
    // path.
    portal.answerWith(['/tmp/report final.pdf']);
    const request = { kind: 'save' as const, title: 'Save as', defaultPath: '/tmp/report.pdf', multiple: false };
    expect(await askPortal(request, bus.address)).toEqual(['/tmp/report final.pdf']);
    // The proposed path is split at its last slash, so /tmp/report.pdf becomes the folder /tmp and
    // the name report.pdf.
    expect(portal.questions.at(-1)).toMatchObject({ member: 'SaveFile', options: { current_name: 'report.pdf', current_folder: '/tmp' } });
    portal.answerWith(null);
    expect(await askPortal(request, bus.address)).toBeNull();
  });

  it('gives no answer without a bus or without a portal on it', async () => {
    const request = { kind: 'folder' as const, title: 'x', defaultPath: '/', multiple: false };
    // An empty address does not fall back to the environment's bus, as a default parameter
    // replaces only undefined. The result is undefined, not the null of a cancel, so another
    // chooser can still be asked.
    expect(await askPortal(request, '')).toBeUndefined();
    const empty = await startPrivateBus();
    try {
      expect(await askPortal(request, empty.address)).toBeUndefined();
    } finally {
      await empty.stop();
    }
  });
});
