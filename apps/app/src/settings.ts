// The page's own workspace settings: the API URL and the organisation in the page's storage,
// the session token in the shell's secret storage (never in the page's storage). Screens that
// need them read them here and hear when they change.
import type { KavroDesktop } from './desktop.js';
import { failureText } from './desktop.js';

export interface WorkspaceSettings {
  apiUrl: string;
  token: string;
  orgId: string;
}

const STORAGE_KEY = 'kavro.workspace-settings';
const listeners = new Set<(settings: WorkspaceSettings) => void>();
let current: WorkspaceSettings = { apiUrl: '', token: '', orgId: '' };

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

/** The settings as stored; the token comes from the shell, or stays empty when it cannot be read. */
export async function loadSettings(desktop: KavroDesktop): Promise<{ settings: WorkspaceSettings; tokenError: string | null }> {
  const stored = readStored();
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
