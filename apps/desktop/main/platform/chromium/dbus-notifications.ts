// Desktop notifications of this runtime on Linux: the desktop's notification service
// (org.freedesktop.Notifications) on the session bus. Each notification offers one default
// action; the service reports its click (ActionInvoked) and its end (NotificationClosed).
// Where no session bus or no service answers, a notification is logged and ends at once,
// so a caller holding it until it ends never holds it for ever.
import { Message, MessageType, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { addMatch, withDeadline } from './dbus-calls.js';
import { errorText } from './ipc.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const INTERFACE = 'org.freedesktop.Notifications';
const DEFAULT_ACTION = 'default';
/** Signals for ids whose Notify reply is still being handled are kept this many. */
const EARLY_SIGNALS = 32;

export interface NotificationHandlers {
  clicked(): void;
  ended(): void;
}

export interface DbusNotificationOptions {
  title: string;
  body: string;
  silent: boolean;
}

interface Shown {
  handlers: NotificationHandlers;
  /** The service's unique bus name: only its signals count. */
  sender: string;
}

interface Connection {
  bus: MessageBus;
  markup: boolean;
}

/** Text for a service that reads the body as markup: shown as written, never as tags. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DbusNotifier {
  private connecting: Promise<Connection> | null = null;
  private readonly shown = new Map<number, Shown>();
  private readonly early: Message[] = [];
  private reportedMissing = false;
  private closed = false;

  /** `busAddress`: the session bus; undefined finds it as the desktop does (environment, runtime folder). */
  constructor(
    private readonly busAddress: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS || undefined,
    private readonly appName = 'Kavro',
  ) {}

  /** Shows one notification; returns its close operation. The handlers are called at most once each. */
  notify(options: DbusNotificationOptions, handlers: NotificationHandlers): () => void {
    let id: number | null = null;
    let closeRequested = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (id !== null) this.shown.delete(id);
      handlers.ended();
    };
    const once: NotificationHandlers = {
      clicked: () => {
        if (ended) return;
        handlers.clicked();
        end();
      },
      ended: end,
    };
    void this.send(options)
      .then(({ id: shownId, sender }) => {
        id = shownId;
        this.shown.set(shownId, { handlers: once, sender });
        this.replayEarlySignals(shownId);
        if (closeRequested) void this.closeOnService(shownId);
      })
      .catch((err: unknown) => {
        this.reportMissing(err);
        console.info('[desktop] Notification (not shown):', options.title, options.body);
        end();
      });
    return () => {
      if (ended) return;
      closeRequested = true;
      if (id !== null) void this.closeOnService(id);
    };
  }

  /** Ends the connection; notifications still shown stay with the service, their ends unheard. */
  close(): void {
    this.closed = true;
    const connecting = this.connecting;
    this.connecting = null;
    void connecting?.then(({ bus }) => bus.disconnect()).catch(() => {});
    for (const { handlers } of [...this.shown.values()]) handlers.ended();
    this.shown.clear();
  }

  private reportMissing(err: unknown): void {
    if (this.reportedMissing) return;
    this.reportedMissing = true;
    console.warn('[desktop] No desktop notification service answers on the session bus; notifications are only logged:', errorText(err));
  }

  private connection(): Promise<Connection> {
    if (this.closed) return Promise.reject(new Error('The notification connection is closed'));
    if (!this.connecting) {
      const attempt = this.connect();
      this.connecting = attempt;
      // A bus that went away is looked for again at the next notification.
      attempt.catch(() => {
        if (this.connecting === attempt) this.connecting = null;
      });
    }
    return this.connecting;
  }

  private async connect(): Promise<Connection> {
    let bus: MessageBus;
    try {
      bus = sessionBus(this.busAddress ? { busAddress: this.busAddress } : {});
    } catch (err) {
      throw new Error(`no session bus: ${errorText(err)}`);
    }
    const failed = new Promise<never>((_, reject) => {
      // The bus emits 'error' (a lost socket, a refused handshake), though its typings omit it.
      (bus as unknown as NodeJS.EventEmitter).on('error', (err: unknown) => {
        reject(err instanceof Error ? err : new Error(String(err)));
        this.dropConnection(bus);
      });
    });
    failed.catch(() => {});
    // A bus that closes cleanly says so only on its connection, which the bus does not expose;
    // without it (another library version) a lost bus shows as calls that time out.
    (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection?.on('end', () => this.dropConnection(bus));
    try {
      await withDeadline(Promise.race([this.addMatch(bus), failed]), 'The session bus');
      const capabilities = await withDeadline(Promise.race([this.call(bus, 'GetCapabilities', '', []), failed]), 'The notification service');
      const list = Array.isArray(capabilities?.body[0]) ? (capabilities.body[0] as unknown[]) : [];
      bus.on('message', (message: Message) => this.onMessage(message));
      return { bus, markup: list.includes('body-markup') };
    } catch (err) {
      bus.disconnect();
      throw err;
    }
  }

  /** The bus went away: its notifications can report nothing more, so they end here. */
  private dropConnection(bus: MessageBus): void {
    const current = this.connecting;
    if (!current) return;
    void current.then(
      (connection) => {
        if (connection.bus !== bus || this.connecting !== current) return;
        this.connecting = null;
        for (const { handlers } of [...this.shown.values()]) handlers.ended();
      },
      () => {},
    );
  }

  private addMatch(bus: MessageBus): Promise<Message | null> {
    return addMatch(bus, `type='signal',interface='${INTERFACE}',path='${OBJECT_PATH}'`);
  }

  private call(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message | null> {
    return bus.call(new Message({ destination: SERVICE, path: OBJECT_PATH, interface: INTERFACE, member, signature, body }));
  }

  private async send(options: DbusNotificationOptions): Promise<{ id: number; sender: string }> {
    const { bus, markup } = await this.connection();
    const hints: Record<string, Variant> = options.silent
      ? { 'suppress-sound': new Variant('b', true) }
      : { 'sound-name': new Variant('s', 'message-new-instant') };
    const body = markup ? escapeMarkup(options.body) : options.body;
    const reply = await withDeadline(
      this.call(bus, 'Notify', 'susssasa{sv}i', [this.appName, 0, '', options.title, body, [DEFAULT_ACTION, 'Open'], hints, -1]),
      'The notification service',
    );
    const id = reply?.body[0];
    if (typeof id !== 'number' || !reply?.sender) throw new Error('The notification service gave no notification id');
    if (this.reportedMissing) {
      this.reportedMissing = false;
      console.info('[desktop] Desktop notifications are shown again');
    }
    return { id, sender: reply.sender };
  }

  private async closeOnService(id: number): Promise<void> {
    try {
      const { bus } = await this.connection();
      await withDeadline(this.call(bus, 'CloseNotification', 'u', [id]), 'The notification service');
    } catch {
      // Gone already, or the service went away: either way it is no longer shown.
    }
    this.shown.get(id)?.handlers.ended();
  }

  private onMessage(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== INTERFACE) return;
    if (message.member !== 'ActionInvoked' && message.member !== 'NotificationClosed') return;
    const id = message.body[0];
    if (typeof id !== 'number') return;
    const entry = this.shown.get(id);
    if (!entry) {
      // The reply to Notify may still be on its way through the promise queue.
      this.early.push(message);
      while (this.early.length > EARLY_SIGNALS) this.early.shift();
      return;
    }
    this.dispatch(entry, message);
  }

  private replayEarlySignals(id: number): void {
    const mine = this.early.filter((m) => m.body[0] === id);
    if (mine.length === 0) return;
    this.early.splice(0, this.early.length, ...this.early.filter((m) => m.body[0] !== id));
    for (const message of mine) {
      const entry = this.shown.get(id);
      if (entry) this.dispatch(entry, message);
    }
  }

  private dispatch(entry: Shown, message: Message): void {
    // Another client on the bus could send the same signal: only the service's own count.
    if (message.sender !== entry.sender) return;
    if (message.member === 'ActionInvoked') {
      if (message.body[1] === DEFAULT_ACTION) entry.handlers.clicked();
      return;
    }
    entry.handlers.ended();
  }
}

/**
 * The notifier for the platform option: an address, null for none, or by default the desktop's
 * session bus on Linux (none under a test runner, so tests never reach a developer's desktop).
 */
export function createNotifier(bus: string | null | undefined, underTest: boolean): DbusNotifier | null {
  if (bus === null) return null;
  if (typeof bus === 'string') return new DbusNotifier(bus);
  if (underTest || process.platform !== 'linux') return null;
  return new DbusNotifier();
}
