// The browser's protection as the chrome page shows it: the shield in the toolbar with the
// active tab's count of blocked requests, its pop-up with the switch and the blocking mode for
// the tab's site, and the protection settings (filter lists, privacy switches, statistics).
// The tab's view lies over this page, so while a pop-up or the settings are shown it steps
// aside (the overlay), as for the menu.
import { h } from '../ui.js';
import type { KavroBrowser, TabModel } from './bridge.js';
import { protectionSettings } from './protection-settings.js';

/**
 * Each pair is the value handed to adBlockSetSiteMode and the label shown for it. render falls
 * back to 'full' for a mode that is not listed here, so that entry has to stay.
 */
export const SITE_MODES: ReadonlyArray<[string, string]> = [
  ['full', 'Реклама и трекеры'],
  ['ads-only', 'Только реклама'],
  ['tracking-only', 'Только трекеры'],
  ['disabled', 'Ничего не блокировать'],
];

/**
 * Durations are in milliseconds, so one hour is 3600000. The 0 entry is a marker for "no end":
 * applyMode sends undefined in its place.
 */
export const MODE_DURATIONS: ReadonlyArray<[number, string]> = [
  [0, 'Навсегда'],
  [60 * 60 * 1000, 'На 1 час'],
  [24 * 60 * 60 * 1000, 'На 1 день'],
];

/** The host of a web address, lower-cased; "" for anything else. */
export function siteOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

export interface ProtectionControls {
  /** The shield for the toolbar. */
  shield: HTMLElement;
  /** The pop-up and the settings view, for the page's root. */
  panels: HTMLElement[];
  openSettings(): Promise<void>;
}

export function protectionControls(browser: KavroBrowser, model: TabModel, report: (err: unknown) => void): ProtectionControls {
  let shown: HTMLElement | null = null;
  // At most one panel is visible, and the overlay is on exactly while one is. `shown` changes
  // before the await, so a second call made meanwhile already compares against the new panel.
  // Going from the pop-up straight to the settings hides the first and asks for the overlay again.
  const show = async (panel: HTMLElement | null) => {
    if (shown === panel) return;
    if (shown) shown.hidden = true;
    shown = panel;
    if (panel) panel.hidden = false;
    await browser.setOverlay(panel !== null);
  };
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && shown) void show(null).catch(report);
  });

  const settings = protectionSettings(browser, () => void show(null).catch(report), report);
  // The settings view is opened through show, so an open pop-up is hidden first; its data is then
  // read afresh on each opening.
  const openSettings = async () => {
    await show(settings.element);
    await settings.refresh();
  };

  // ---- the shield and its pop-up -------------------------------------------------------

  const count = h('span', { id: 'adblock-count' }, '0');
  const shield = h('button', { id: 'adblock-shield', title: 'Блокировка рекламы' }, '⊘ ', count);
  const site = h('strong', { id: 'protection-site' });
  const tabCount = h('span', { id: 'protection-tab-count' }, '0');
  const siteSwitch = h('input', { id: 'site-blocking' });
  siteSwitch.type = 'checkbox';
  const modeSelect = h('select', { id: 'site-mode' });
  for (const [value, label] of SITE_MODES) modeSelect.append(Object.assign(h('option', {}, label), { value }));
  const durationSelect = h('select', { id: 'site-mode-duration' });
  for (const [value, label] of MODE_DURATIONS) durationSelect.append(Object.assign(h('option', {}, label), { value: String(value) }));
  const globalSwitch = h('input', { id: 'adblock-enabled' });
  globalSwitch.type = 'checkbox';
  const status = h('p', { className: 'protection-note', id: 'protection-status' });

  const popup = h(
    'div',
    { id: 'protection-popup', className: 'protection-popup' },
    h('p', {}, 'Сайт: ', site),
    h('p', {}, 'Заблокировано на вкладке: ', tabCount),
    h('label', { className: 'switch' }, siteSwitch, ' Блокировать на этом сайте'),
    h(
      'div',
      { className: 'row' },
      modeSelect,
      durationSelect,
      h('button', { id: 'site-mode-apply', onClick: () => void applyMode().catch(report) }, 'Применить'),
    ),
    h('label', { className: 'switch' }, globalSwitch, ' Блокировщик включён'),
    status,
    h('button', { id: 'open-protection-settings', onClick: () => void openSettings().catch(report) }, 'Настройки защиты…'),
  );
  popup.hidden = true;

  const activeSite = () => siteOf(model.active()?.url);
  // Last known answers of the shell, written only by refresh. Until the first answer arrives the
  // shield is drawn as if blocking were on.
  let siteMode = 'full';
  let enabled = true;

  // Draws from the model and the two remembered values without asking the shell, which makes it
  // cheap enough to run on every change of the model.
  const render = () => {
    const tab = model.active();
    const host = activeSite();
    count.textContent = String(tab?.adBlockCount ?? 0);
    tabCount.textContent = String(tab?.adBlockCount ?? 0);
    site.textContent = host || '—';
    shield.disabled = !tab;
    shield.classList.toggle('off', !enabled || siteMode === 'disabled');
    shield.title = !enabled
      ? 'Блокировщик выключен'
      : siteMode === 'disabled'
        ? `Блокировка выключена на ${host}`
        : `Заблокировано на вкладке: ${tab?.adBlockCount ?? 0}`;
    siteSwitch.checked = siteMode !== 'disabled';
    siteSwitch.disabled = host === '';
    // A select given a value it has no option for would show nothing, hence the fallback.
    modeSelect.value = SITE_MODES.some(([value]) => value === siteMode) ? siteMode : 'full';
    modeSelect.disabled = host === '';
    globalSwitch.checked = enabled;
  };

  // The site whose mode was last requested by the listener below, so that a change of the model
  // which keeps the site causes no new request.
  let shownSite = '';
  // Reads the site's mode and the global switch together and draws only once both are in. Without
  // a web host there is no site to ask about, so the mode counts as 'full'.
  const refresh = async () => {
    const host = activeSite();
    const [mode, on] = await Promise.all([host ? browser.adBlockGetSiteMode(host) : Promise.resolve('full'), browser.adBlockStatus()]);
    // An answer for a site the tab has left since is not this site's.
    if (host !== activeSite()) return;
    siteMode = mode;
    enabled = on;
    render();
  };
  model.onChange(() => {
    const host = activeSite();
    // Moving from example.com/a to example.com/b, or a rising count of blocked requests, leaves
    // the host equal and ends in a plain render. Only another host asks the shell.
    if (host !== shownSite) {
      // Noted before the request starts, so further model changes during the wait do not send the
      // same request again.
      shownSite = host;
      void refresh().catch(report);
    }
    render();
  });

  const applyMode = async () => {
    const host = activeSite();
    if (!host) return;
    const duration = Number(durationSelect.value);
    // The select holds strings: "3600000" becomes the number 3600000, and "0" fails the test and
    // is sent as undefined.
    await browser.adBlockSetSiteMode(host, modeSelect.value, duration > 0 ? duration : undefined);
    status.textContent = 'Изменения применятся при следующей загрузке страницы';
    await refresh();
  };
  siteSwitch.addEventListener('change', () => {
    const host = activeSite();
    if (!host) return;
    // The call names only the host, not the wanted state. The refresh afterwards reads back the
    // mode that resulted and sets the checkbox and the mode list from it.
    browser
      .adBlockSiteToggle(host)
      .then(() => {
        status.textContent = 'Изменения применятся при следующей загрузке страницы';
        return refresh();
      })
      .catch(report);
  });
  globalSwitch.addEventListener('change', () => {
    browser
      .adBlockToggle(globalSwitch.checked)
      .then(() => refresh())
      .catch(report);
  });
  shield.addEventListener('click', () => {
    if (shown === popup) {
      void show(null).catch(report);
      return;
    }
    // A note left from an earlier change is cleared, as it would otherwise greet the user on the
    // next opening.
    status.textContent = '';
    void show(popup)
      .then(() => refresh())
      .catch(report);
  });

  // The first drawing uses the defaults, so the shield has a state before the shell's answer
  // replaces it.
  render();
  void refresh().catch(report);
  return { shield, panels: [popup, settings.element], openSettings };
}
