// The chrome page's channels of the ad blocker and the privacy guard, each with the checks of
// its catalogue entry: a malformed argument gets the neutral reply and changes nothing.
import { isRecord } from '../common/json-file.js';
import { handleRequest } from '../shell/handler-table.js';
import {
  addCustomFilterList,
  forceUpdateFilterLists,
  getAdBlockStats,
  getFilterLists,
  getSiteBlockingMode,
  isAdBlockEnabled,
  removeCustomFilterList,
  setAdBlockEnabled,
  setFilterListEnabled,
  setSiteBlockingMode,
  toggleSiteDisabled,
} from './ad-blocker.js';
import { getPrivacyConfig, setPrivacyConfig } from './privacy-guard.js';
import { FULL_MODE } from './site-modes.js';

/** A member the record holds itself (never one reached through its prototype). */
function field(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A host as the chrome page names it: a non-empty text. */
function hostArg(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function registerProtectionHandlers(): void {
  handleRequest('browserAdBlockToggle', ([enabled]) => {
    if (typeof enabled === 'boolean') setAdBlockEnabled(enabled);
  });
  handleRequest('browserAdBlockStatus', () => isAdBlockEnabled());
  handleRequest('browserAdBlockSiteToggle', async ([domain]) => {
    const host = hostArg(domain);
    return host === null ? false : toggleSiteDisabled(host);
  });
  handleRequest('browserAdBlockGetStats', () => getAdBlockStats());
  handleRequest('browserAdBlockGetFilterLists', () => getFilterLists());
  handleRequest('browserAdBlockSetFilterList', async ([request]) => {
    const id = field(request, 'id');
    const enabled = field(request, 'enabled');
    if (typeof id === 'string' && typeof enabled === 'boolean') await setFilterListEnabled(id, enabled);
  });
  handleRequest('browserAdBlockAddCustomList', async ([request]) => {
    const name = field(request, 'name');
    if (typeof name !== 'string') return null;
    const url = field(request, 'url');
    const rules = field(request, 'rules');
    return addCustomFilterList(name, typeof url === 'string' ? url : '', typeof rules === 'string' ? rules : undefined);
  });
  handleRequest('browserAdBlockRemoveCustomList', async ([id]) => {
    if (typeof id === 'string') await removeCustomFilterList(id);
  });
  handleRequest('browserAdBlockForceUpdate', () => forceUpdateFilterLists());
  handleRequest('browserAdBlockGetSiteMode', ([domain]) => {
    const host = hostArg(domain);
    return host === null ? FULL_MODE : getSiteBlockingMode(host);
  });
  handleRequest('browserAdBlockSetSiteMode', async ([request]) => {
    const host = hostArg(field(request, 'domain'));
    const mode = field(request, 'mode');
    if (host === null || typeof mode !== 'string') return;
    const durationMs = field(request, 'durationMs');
    // NaN or an infinity is no duration: it would store an `until` that never compares.
    await setSiteBlockingMode(host, mode, typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : undefined);
  });
  handleRequest('browserPrivacyGetConfig', () => getPrivacyConfig());
  handleRequest('browserPrivacySetConfig', async ([changes]) => {
    if (isRecord(changes)) await setPrivacyConfig(changes);
  });
}
