// A private D-Bus session for tests: a dbus-daemon of our own on a socket in a temporary
// folder, a small notification service on it (records Notify, acts out the user's click and
// dismissal), and a Secret Service (gnome-keyring-daemon, unlocked with a throw-away password).
// Every process is ours, started here and ended by its id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Message, MessageType, NameFlag, RequestNameReply, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';
import { makeTempDir, removeTempDir } from './temp-dir.js';

/**
 * Bounds both the wait for the bus address and the wait for the Secret Service name.
 */
const START_TIMEOUT_MS = 15_000;

/**
 * The name goes into the shell script unquoted, so pass a plain command name and nothing with
 * spaces or shell characters.
 */
export function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

export interface PrivateBus {
  address: string;
  /** Scratch folder of the session (home and runtime folders of its services). */
  dir: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has really exited, so callers can delete its folders afterwards. A child
 * that has already ended resolves at once, since its exit event would not come again; one that
 * ignores SIGTERM is killed after 5 seconds.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts a dbus-daemon of our own; resolves once it prints the address it listens on. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = makeTempDir('kavro-dbus-');
  const socket = path.join(dir, 'bus');
  // Without forking, the daemon stays our direct child, so stopChild signals the right process and
  // its exit is seen here.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${socket}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  daemon.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // The first outcome settles this promise. The exit listener stays attached, but its reject does
  // nothing when the daemon is stopped normally later.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${stderr}`)), START_TIMEOUT_MS);
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}: ${stderr}`)));
    daemon.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      // Output may arrive in pieces, so the address is taken only after its newline; otherwise a
      // cut-off address could be used.
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  }).catch(async (err: unknown) => {
    // The caller gets no handle on failure, so the daemon and its folder are cleaned up here
    // before the error is passed on.
    await stopChild(daemon);
    removeTempDir(dir);
    throw err;
  });
  return {
    address,
    dir,
    async stop() {
      await stopChild(daemon);
      removeTempDir(dir);
    },
  };
}

async function connect(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  return bus;
}

// ---- notification service --------------------------------------------------------------

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';

export interface NotifyCall {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationService {
  readonly calls: NotifyCall[];
  readonly closedByClient: number[];
  /** The user clicks the notification (its default action). */
  click(id: number): void;
  /** The user dismisses it. */
  dismiss(id: number): void;
  /** Sends a click signal for the id from another connection on the same bus. */
  forgeClick(id: number): Promise<void>;
  stop(): void;
}

export async function startNotificationService(address: string, capabilities = ['actions', 'body', 'body-markup']): Promise<NotificationService> {
  const bus = await connect(address);
  // With DO_NOT_QUEUE a name that is already taken gives an immediate refusal instead of a place
  // in the queue, and the check below turns that into an error.
  const reply = await bus.requestName(SERVICE, NameFlag.DO_NOT_QUEUE);
  if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`Could not own ${SERVICE} (${reply})`);
  const calls: NotifyCall[] = [];
  const closedByClient: number[] = [];
  let next = 1;
  const signal = (member: string, signature: string, body: unknown[]) => bus.send(Message.newSignal(OBJECT_PATH, SERVICE, member, signature, body));
  bus.addMethodHandler((msg) => {
    // Returning false tells the library that this handler did not deal with the message.
    if (msg.type !== MessageType.METHOD_CALL || msg.path !== OBJECT_PATH || msg.interface !== SERVICE) return false;
    switch (msg.member) {
      case 'GetCapabilities':
        bus.send(Message.newMethodReturn(msg, 'as', [capabilities]));
        return true;
      case 'GetServerInformation':
        bus.send(Message.newMethodReturn(msg, 'ssss', ['test-notifications', 'kavro', '1', '1.2']));
        return true;
      case 'Notify': {
        // The skipped second and third values include the id to replace, so a Notify meant to
        // update an earlier notification also gets a new id and its own entry in calls.
        const [appName, , , summary, body, actions, hints] = msg.body as [string, number, string, string, string, string[], Record<string, Variant>];
        const id = next++;
        // Hints arrive wrapped in Variant objects; unwrapping them lets tests compare plain
        // values.
        const plainHints = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
        calls.push({ id, appName, summary, body, actions, hints: plainHints });
        bus.send(Message.newMethodReturn(msg, 'u', [id]));
        return true;
      }
      case 'CloseNotification': {
        const id = msg.body[0] as number;
        // Recorded before the reply goes out, so the id is in the list by the time the client's
        // call returns.
        closedByClient.push(id);
        bus.send(Message.newMethodReturn(msg, '', []));
        // The reason is 3 for a close the client asked for, while click and dismiss send 2, so a
        // client can tell the two apart.
        signal('NotificationClosed', 'uu', [id, 3]);
        return true;
      }
      default:
        return false;
    }
  });
  return {
    calls,
    closedByClient,
    // A click sends two signals in this order: the action first, then the close. A client that
    // forgets a notification on close has therefore already had its action.
    click(id) {
      signal('ActionInvoked', 'us', [id, 'default']);
      signal('NotificationClosed', 'uu', [id, 2]);
    },
    dismiss(id) {
      signal('NotificationClosed', 'uu', [id, 2]);
    },
    async forgeClick(id) {
      // A second connection has its own unique bus name, so the signal matches a real click in
      // everything but its sender.
      const other = await connect(address);
      other.send(Message.newSignal(OBJECT_PATH, SERVICE, 'ActionInvoked', 'us', [id, 'default']));
      // A round trip to the daemon: the forged signal has been routed before this returns.
      await other.call(
        new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }),
      );
      other.disconnect();
    },
    stop() {
      bus.disconnect();
    },
  };
}

// ---- secret service ----------------------------------------------------------------------

export interface SecretService {
  stop(): Promise<void>;
}

/** Starts gnome-keyring-daemon's Secret Service on the bus, its login keyring unlocked. */
export async function startSecretService(bus: PrivateBus): Promise<SecretService> {
  // Both folders sit inside the bus's scratch folder and vanish when the bus stops, so stop the
  // keyring before the bus.
  const home = path.join(bus.dir, 'home');
  const runtime = path.join(bus.dir, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home, XDG_RUNTIME_DIR: runtime };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  keyring.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // The daemon reads the unlock password from standard input, and ending the stream marks where it
  // stops.
  keyring.stdin?.end('kavro-test-keyring');
  const client = await connect(bus.address);
  try {
    const until = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      // Checked on each round so that a daemon that died early fails at once with its stderr, not
      // after the full timeout.
      if (keyring.exitCode !== null) throw new Error(`gnome-keyring-daemon ended: ${stderr}`);
      // A spawned process is not yet a usable service, so the bus daemon is asked every 50 ms
      // whether the name has an owner. The question goes to the bus itself and needs no answer
      // from the keyring.
      const owner = await client.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: ['org.freedesktop.secrets'],
        }),
      );
      if (owner?.body[0] === true) break;
      if (Date.now() > until) throw new Error(`The Secret Service did not appear: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (err) {
    // Only a failed start stops the keyring here; after success it keeps running and belongs to
    // the caller, who ends it through stop. The polling connection is closed either way.
    await stopChild(keyring);
    throw err;
  } finally {
    client.disconnect();
  }
  return { stop: () => stopChild(keyring) };
}
