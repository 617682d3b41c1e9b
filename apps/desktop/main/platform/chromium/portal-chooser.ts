// The desktop's own file chooser through the XDG desktop portal on the session bus
// (org.freedesktop.portal.FileChooser): the portal shows the desktop's dialog and answers on a
// request object with the chosen files. No bus, no portal, or a portal without a file chooser
// gives no answer, and the next chooser is asked.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { addMatch, withDeadline } from './dbus-calls.js';
import type { ChooserRequest } from './dialogs.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await withDeadline(
    new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      // The bus emits 'error' (a lost socket, a refused handshake), though its typings omit it.
      (bus as unknown as NodeJS.EventEmitter).once('error', reject);
    }),
    'The session bus',
  );
  return bus;
}

/** A folder as the portal takes it: its path's bytes, ending in a NUL. */
function pathBytes(folder: string): Buffer {
  return Buffer.concat([Buffer.from(folder, 'utf8'), Buffer.from([0])]);
}

function options(request: ChooserRequest, token: string): Record<string, Variant> {
  const chosen: Record<string, Variant> = { handle_token: new Variant('s', token), modal: new Variant('b', true) };
  if (request.kind === 'save') {
    const slash = request.defaultPath.lastIndexOf('/');
    chosen.current_name = new Variant('s', request.defaultPath.slice(slash + 1));
    if (slash > 0) chosen.current_folder = new Variant('ay', pathBytes(request.defaultPath.slice(0, slash)));
    return chosen;
  }
  chosen.current_folder = new Variant('ay', pathBytes(request.defaultPath));
  if (request.kind === 'folder') chosen.directory = new Variant('b', true);
  if (request.multiple) chosen.multiple = new Variant('b', true);
  return chosen;
}

/** The chosen paths, null when the person cancelled, undefined when no portal answered. */
export async function askPortal(request: ChooserRequest, address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<string[] | null | undefined> {
  if (!address) return undefined;
  let bus: MessageBus;
  try {
    bus = await connect(address);
  } catch {
    return undefined;
  }
  try {
    const token = `kavro${randomBytes(8).toString('hex')}`;
    const sender = (bus.name ?? '').replace(/^:/, '').replace(/\./g, '_');
    let handle = `${PORTAL_PATH}/request/${sender}/${token}`;
    // The answer is a signal on the request object: listened for before the question goes out.
    let settle: (message: Message | null) => void = () => {};
    const answered = new Promise<Message | null>((resolve) => (settle = resolve));
    bus.on('message', (message: Message) => {
      if (message.type === MessageType.SIGNAL && message.interface === REQUEST && message.member === 'Response' && message.path === handle) settle(message);
    });
    // A bus that goes away while the dialog is open takes its answer with it.
    (bus as unknown as NodeJS.EventEmitter).on('error', () => settle(null));
    // The bus and the portal must take the question in time; the person has all the time there is.
    await withDeadline(addMatch(bus, `type='signal',interface='${REQUEST}',member='Response'`), 'The session bus');
    const reply = await withDeadline(
      bus.call(
        new Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: request.kind === 'save' ? 'SaveFile' : 'OpenFile',
          signature: 'ssa{sv}',
          body: ['', request.title, options(request, token)],
        }),
      ),
      'The desktop portal',
    );
    // Older portals name the request object themselves.
    if (typeof reply?.body[0] === 'string') handle = reply.body[0];
    const response = await answered;
    if (!response) return null;
    const [code, results] = response.body as [number, Record<string, Variant>];
    if (code === 1) return null;
    if (code !== 0) return undefined;
    const uris = Array.isArray(results.uris?.value) ? (results.uris.value as unknown[]) : [];
    const paths = uris.filter((u): u is string => typeof u === 'string' && u.startsWith('file://')).map((u) => fileURLToPath(u));
    if (paths.length === 0) return null;
    return request.multiple ? paths : paths.slice(0, 1);
  } catch {
    return undefined;
  } finally {
    bus.disconnect();
  }
}
