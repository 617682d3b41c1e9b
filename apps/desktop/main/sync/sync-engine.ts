// Owns the sync sessions of the one organisation that the workspace page started sync for: the
// shared wire client made from the page's API URL and token, one session per enabled pair, the
// forwarding of remote change events, and the status list that every change publishes.
import type { SyncState } from '../../ipc/types.js';
import { attachRemoteEvents, onRemoteEvent } from './remote-events.js';
import { configTransferRecords } from './session-transfers.js';
import { SyncApiClient, type SyncApiClientOptions } from './sync-api-client.js';
import { flushTransferStates, getPairsForOrg } from './sync-config-store.js';
import { SyncSession, type SyncSessionOptions } from './sync-session.js';
import { errorMessage } from './sync-errors.js';

const LOG = '[sync-engine]';

/**
 * How long a session stopped by the engine waits for a running pass before cutting its
 * transfers off. Transfers resume from their records, so waiting longer buys nothing, and the
 * stop then fits in the quit sequence's 5 s with room for the teardown.
 */
export const SESSION_STOP_WAIT_MS = 2000;

export interface SyncEngineOptions {
  /** Options of every session the engine makes (tests shorten the timers). */
  session?: SyncSessionOptions;
  /** Options of the wire client (tests make retries instant). */
  client?: Omit<SyncApiClientOptions, 'transferRecords'>;
  /** Called once, when a start first gets past its checks: from then on the engine has work to stop. */
  onFirstStart?: () => void;
}

export type StatusListener = (states: SyncState[]) => void;

function requireText(value: unknown, name: string, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`Sync start needs "${name}", ${what}`);
  return value;
}

export class DesktopSyncEngine {
  private readonly sessions = new Map<string, SyncSession>();
  private client: SyncApiClient | null = null;
  private orgId: string | null = null;
  private listener: StatusListener | null = null;
  private readonly options: SyncEngineOptions;
  private everStarted = false;
  /** Bumped by every start and stop: a start that a later one overtook gives way to it. */
  private generation = 0;
  private switching: Promise<void> = Promise.resolve();

  constructor(options: SyncEngineOptions = {}) {
    this.options = options;
  }

  onStatusChange(listener: StatusListener | null): void {
    this.listener = typeof listener === 'function' ? listener : null;
  }

  private emit(): void {
    const listener = this.listener;
    if (!listener) return;
    try {
      listener(this.getStatus());
    } catch (err) {
      console.error(LOG, 'Status listener failed:', errorMessage(err));
    }
  }

  /** The organisation the engine runs for, or null while stopped. */
  get organisation(): string | null {
    return this.orgId;
  }

  /**
   * Stops whatever runs, then starts a session for every enabled pair of the organisation, one
   * after another, and resolves when each has made its first pass. A malformed URL, token or
   * organisation fails the call and leaves what runs alone.
   */
  async start(baseUrl: unknown, token: unknown, orgId: unknown): Promise<void> {
    const url = requireText(baseUrl, 'apiBaseUrl', 'the URL of the workspace API');
    const org = requireText(orgId, 'orgId', 'an organisation id');
    if (typeof token !== 'string') throw new Error('Sync start needs "authToken", the session token');
    // Made first: it checks the URL and the token.
    const client = new SyncApiClient(url, token, { ...this.options.client, transferRecords: configTransferRecords });
    if (!this.everStarted) {
      this.everStarted = true;
      try {
        this.options.onFirstStart?.();
      } catch (err) {
        console.error(LOG, 'First-start hook failed:', errorMessage(err));
      }
    }
    const generation = await this.exclusive(async () => {
      await this.stopNow();
      this.orgId = org;
      this.client = client;
      return ++this.generation;
    });
    console.info(LOG, 'Starting for organisation', org);
    for (const pair of getPairsForOrg(org)) {
      if (this.generation !== generation) return;
      if (!pair.enabled) continue;
      await this.startSession(pair.id);
    }
    if (this.generation === generation) this.emit();
  }

  /** Stops every session side by side and forgets the organisation and the client. */
  async stop(): Promise<void> {
    await this.exclusive(() => this.stopNow());
  }

  /**
   * Starts and stops take turns only for the switch itself (stopping the old sessions and
   * installing the new client); a start's first passes run outside, so a stop never waits for them.
   */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.switching.then(work, work);
    this.switching = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async stopNow(): Promise<void> {
    this.generation++;
    const client = this.client;
    // Forgotten first, so that nothing starts a new session while these stop.
    this.client = null;
    this.orgId = null;
    try {
      // Progress of the transfers being cut off reaches the file now, whatever the stops take.
      flushTransferStates();
    } catch {
      // Kept in memory by the store, which tries again.
    }
    while (this.sessions.size > 0) {
      const batch = [...this.sessions.values()];
      await Promise.allSettled(
        batch.map((s) =>
          s.stop().catch((err: unknown) => console.error(LOG, `Failed to stop session ${s.pair.id}:`, errorMessage(err))),
        ),
      );
      for (const s of batch) if (this.sessions.get(s.pair.id) === s) this.sessions.delete(s.pair.id);
    }
    if (client) await client.close().catch(() => undefined);
    this.emit();
  }

  /** Hands a remote change event to every session; each decides whether it is for its pair. */
  onRemoteFileEvent(event: unknown): void {
    for (const session of this.sessions.values()) {
      try {
        onRemoteEvent(session, event);
      } catch (err) {
        console.error(LOG, `Remote event failed for ${session.pair.id}:`, errorMessage(err));
      }
    }
  }

  getStatus(): SyncState[] {
    return [...this.sessions.values()].map((s) => s.getState());
  }

  async startSession(pairId: unknown): Promise<void> {
    const client = this.client;
    const orgId = this.orgId;
    if (!client || !orgId || typeof pairId !== 'string') return;
    if (this.sessions.has(pairId)) return;
    const pair = getPairsForOrg(orgId).find((p) => p.id === pairId);
    if (!pair || !pair.enabled) return;
    const session = new SyncSession(pair, client, () => this.emit(), {
      stopWaitMs: SESSION_STOP_WAIT_MS,
      ...this.options.session,
    });
    attachRemoteEvents(session);
    // In the table before it starts, so that its start shows in the published records.
    this.sessions.set(pairId, session);
    try {
      await session.start();
    } catch (err) {
      console.error(LOG, `Failed to start session ${pairId}:`, errorMessage(err));
    }
    this.emit();
  }

  async stopSession(pairId: unknown): Promise<void> {
    if (typeof pairId !== 'string') return;
    const session = this.sessions.get(pairId);
    if (!session) return;
    try {
      await session.stop();
    } catch (err) {
      console.error(LOG, `Failed to stop session ${pairId}:`, errorMessage(err));
    }
    if (this.sessions.get(pairId) === session) this.sessions.delete(pairId);
    this.emit();
  }

  async restartSession(pairId: unknown): Promise<void> {
    await this.stopSession(pairId);
    await this.startSession(pairId);
  }

  /** One reconciliation pass of the pair's session; at once when it is busy or absent. */
  async triggerNow(pairId: unknown): Promise<void> {
    if (typeof pairId !== 'string') return;
    const session = this.sessions.get(pairId);
    if (session) await session.reconcile();
  }

  /** The user's answer to what the pair's last pass held back; resolves when the pass it starts has ended. */
  async resolveHeld(pairId: unknown, answer: unknown, kind?: unknown): Promise<void> {
    if (typeof pairId !== 'string') return;
    await this.sessions.get(pairId)?.resolveHeld(answer, kind);
  }

  /**
   * Requests from now on carry the new token. Sessions that stopped themselves (a refused token
   * among them) start again with it; the others never noticed the change.
   */
  updateToken(token: unknown): void {
    const client = this.client;
    if (!client) return;
    client.updateToken(token as string);
    for (const [pairId, session] of this.sessions) {
      if (session.running) continue;
      console.info(LOG, 'Restarting session', pairId, 'with the new token');
      this.restartSession(pairId).catch((err: unknown) => console.error(LOG, `Failed to restart session ${pairId}:`, errorMessage(err)));
    }
  }

  isRunning(): boolean {
    return this.sessions.size > 0;
  }

  /** The session of a pair (tests and diagnostics). */
  sessionOf(pairId: string): SyncSession | undefined {
    return this.sessions.get(pairId);
  }
}
