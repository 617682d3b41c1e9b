// A stand-in for the XDG desktop portal's file chooser on a private session bus: it records each
// question and answers on the request object as the portal does, with the paths a test gives
// (or a cancel), so the shell's portal client is tested over a real bus.
import { pathToFileURL } from 'node:url';
import { Message, MessageType, NameFlag, RequestNameReply, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';

export interface PortalQuestion {
  member: 'OpenFile' | 'SaveFile';
  title: string;
  options: Record<string, unknown>;
}

export interface PortalService {
  readonly questions: PortalQuestion[];
  /** How the next questions are answered: the chosen paths, or null for a cancel. */
  answerWith(paths: string[] | null): void;
  stop(): void;
}

function plain(value: unknown): unknown {
  // Folders travel as NUL-terminated bytes.
  if (Buffer.isBuffer(value)) return value.toString('utf8').replace(/\0$/, '');
  return value;
}

export async function startPortalService(address: string): Promise<PortalService> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  if ((await bus.requestName(PORTAL, NameFlag.DO_NOT_QUEUE)) !== RequestNameReply.PRIMARY_OWNER) throw new Error(`Could not own ${PORTAL}`);
  const questions: PortalQuestion[] = [];
  let answer: string[] | null = [];
  bus.addMethodHandler((msg) => {
    if (msg.type !== MessageType.METHOD_CALL || msg.path !== PORTAL_PATH || msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
    if (msg.member !== 'OpenFile' && msg.member !== 'SaveFile') return false;
    const [, title, options] = msg.body as [string, string, Record<string, Variant>];
    questions.push({ member: msg.member, title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, plain(v.value)])) });
    const token = String(options.handle_token?.value ?? 't');
    const handle = `${PORTAL_PATH}/request/${(msg.sender ?? '').replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    bus.send(Message.newMethodReturn(msg, 'o', [handle]));
    const results = answer === null ? {} : { uris: new Variant('as', answer.map((p) => pathToFileURL(p).href)) };
    bus.send(Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer === null ? 1 : 0, results]));
    return true;
  });
  return {
    questions,
    answerWith(paths) {
      answer = paths;
    },
    stop: () => bus.disconnect(),
  };
}
