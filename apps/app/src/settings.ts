// The page's own workspace settings: the API URL and the organisation in the page's storage,
// the session token in the shell's secret storage (never in the page's storage). Screens that
// need them read them here and hear when they change. `npm start` serves the demo workspace's
// API URL and organisation beside the page (demo-connection.json) and has handed its token to
// the shell's token store; while it is there, the demo connection fills what is not set.
import type { KavroDesktop } from './desktop.js';
import { failureText } from './desktop.js';

export interface WorkspaceSettings {
  apiUrl: string;
  token: string;
  orgId: string;
}

const STORAGE_KEY = 'kavro.workspace-settings';
export const DEMO_CONNECTION_FILE = '/demo-connection.json';
const listeners = new Set<(settings: WorkspaceSettings) => void>();
let current: WorkspaceSettings = { apiUrl: '', token: '', orgId: '' };
let demo: DemoConnection | null = null;

/** The demo workspace that `npm start` runs for this session of the shell. */
export interface DemoConnection {
  apiUrl: string;
  orgId: string;
}

async function readDemoConnection(): Promise<DemoConnection | null> {
  try {
    const response = await fetch(DEMO_CONNECTION_FILE, { cache: 'no-store' });
    if (!response.ok) return null;
    const raw = (await response.json()) as Record<string, unknown>;
    if (typeof raw.apiUrl !== 'string' || typeof raw.orgId !== 'string') return null;
    return { apiUrl: raw.apiUrl, orgId: raw.orgId };
  } catch {
    return null;
  }
}

/** The demo connection of this run, once the settings have been loaded. */
export function demoConnection(): DemoConnection | null {
  return demo;
}

function readStored(): Pick<WorkspaceSettings, 'apiUrl' | 'orgId'> {
  try {
    const raw = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as Record<string, unknown>;
    return {
      apiUrl: typeof raw.apiUrl === 'string' ? raw.apiUrl : '',
      orgId: typeof raw.orgId === 'string' ? raw.orgId : '',
    };
  } catch {
    return { apiUrl: '', orgId: '' };
  }
}

let loading: ReturnType<typeof loadSettings> | null = null;

/** The one load of the page's life, shared by every screen. */
export function settingsLoaded(desktop: KavroDesktop): ReturnType<typeof loadSettings> {
  loading ??= loadSettings(desktop);
  return loading;
}

/** The settings as stored; the token comes from the shell, or stays empty when it cannot be read. */
export async function loadSettings(desktop: KavroDesktop): Promise<{ settings: WorkspaceSettings; tokenError: string | null }> {
  demo = await readDemoConnection();
  const stored = readStored();
  // The demo workspace listens on a new port at every start: its address wins over the one kept.
  if (demo) {
    stored.apiUrl = demo.apiUrl;
    stored.orgId = demo.orgId;
  }
  let token = current.token;
  let tokenError: string | null = null;
  try {
    token = (await desktop.getToken()) ?? '';
  } catch (err) {
    tokenError = failureText(err);
  }
  current = { ...stored, token };
  for (const listener of listeners) listener({ ...current });
  return { settings: { ...current }, tokenError };
}

/**
 * Stores the settings and tells the screens. When the shell cannot keep the token, it is used
 * for this page's life only, and the failure is returned for the page to show.
 */
export async function saveSettings(desktop: KavroDesktop, settings: WorkspaceSettings): Promise<string | null> {
  const next = { apiUrl: settings.apiUrl.trim(), token: settings.token.trim(), orgId: settings.orgId.trim() };
  localStorage.setItem(STORAGE_KEY, JSON.stringify({ apiUrl: next.apiUrl, orgId: next.orgId }));
  let tokenError: string | null = null;
  try {
    await desktop.storeToken(next.token);
  } catch (err) {
    tokenError = failureText(err);
  }
  current = next;
  for (const listener of listeners) listener({ ...next });
  return tokenError;
}

export function currentSettings(): WorkspaceSettings {
  return { ...current };
}

export function onSettingsChange(listener: (settings: WorkspaceSettings) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
