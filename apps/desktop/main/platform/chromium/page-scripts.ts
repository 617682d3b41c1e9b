// The scripts this runtime places in pages before any page script runs, and the per-run
// names they share with the main process.
//
// Bridge: the raw binding to the main process exists only in an isolated world of our own
// (the page's world cannot reach it). The bridge script in the page's world creates a
// MessageChannel at document start and hands one port to the isolated relay through a
// synchronous DOM event that no page listener can see yet; the other port stays in the
// bridge's closure, and the bridge holds the port's and the messages' functions from that
// moment on, so patching prototypes later gives a page nothing. The page finds no binding,
// no port and no receiver: only the API object. The relay passes on no message longer than
// the wire limit.
//
// Observer: a second isolated world, in every page, reports title, icons and context-menu
// requests, which the protocol does not report by itself. It cuts what the page controls to
// the sizes below before anything leaves the page, so a page cannot push large texts into the
// main process through its title, its icons or its selection.
import { randomBytes } from 'node:crypto';
import { MAX_WIRE_MESSAGE_CHARS } from '../../../ipc/wire.js';

/** Longest title kept, in characters (Chromium cuts titles at the same length). */
export const MAX_TITLE_CHARS = 4096;
/** Longest URL reported (Chromium's own limit for a URL). */
export const MAX_URL_CHARS = 2 * 1024 * 1024;
/** Icons reported per page, and the longest icon URL (data: icons included). */
export const MAX_ICONS = 8;
export const MAX_ICON_URL_CHARS = 32 * 1024;
/** Longest selected text reported with a context-menu request. */
export const MAX_SELECTION_CHARS = 100 * 1024;
/** Longest observer message the main process reads: room for the largest menu request above. */
export const MAX_OBSERVER_MESSAGE_CHARS = 8 * 1024 * 1024;

export interface RunNames {
  bridgeWorld: string;
  bridgeBinding: string;
  bridgeReceiver: string;
  handshakeEvent: string;
  observerWorld: string;
  observerBinding: string;
  scriptWorld: string;
}

export function makeRunNames(): RunNames {
  const token = () => randomBytes(9).toString('hex');
  return {
    bridgeWorld: `kavro-bridge-${token()}`,
    bridgeBinding: `__kb${token()}`,
    bridgeReceiver: `__kr${token()}`,
    handshakeEvent: `kavro-handshake-${token()}`,
    observerWorld: `kavro-observer-${token()}`,
    observerBinding: `__ko${token()}`,
    scriptWorld: `kavro-scripts-${token()}`,
  };
}

/** Runs in the bridge's isolated world of every frame; relays strings between port and binding. */
export function bridgeRelayScript(names: RunNames, origin: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(names.bridgeBinding)}];
  try { delete globalThis[${JSON.stringify(names.bridgeBinding)}]; } catch {}
  if (typeof raw !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const onHandshake = (event) => {
    if (!(event instanceof MessageEvent) || event.ports.length !== 1) return;
    document.removeEventListener(${JSON.stringify(names.handshakeEvent)}, onHandshake, true);
    event.preventDefault();
    event.stopImmediatePropagation();
    const port = event.ports[0];
    port.onmessage = (m) => { if (typeof m.data === 'string' && m.data.length <= ${MAX_WIRE_MESSAGE_CHARS}) raw(m.data); };
    globalThis[${JSON.stringify(names.bridgeReceiver)}] = (text) => port.postMessage(text);
    raw('{"k":"ready"}');
  };
  document.addEventListener(${JSON.stringify(names.handshakeEvent)}, onHandshake, true);
})();`;
}

/**
 * Wraps the bundled bridge for the page's world: only the top document of exactly `origin`
 * runs it, and it receives its port and the platform name as closure constants.
 */
export function bridgeMainWorldScript(names: RunNames, origin: string, bundle: string, platformName: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const __kavroBridge = (() => {
    const channel = new MessageChannel();
    const handshake = new MessageEvent(${JSON.stringify(names.handshakeEvent)}, { ports: [channel.port2], cancelable: true });
    return document.dispatchEvent(handshake) ? null : { port: channel.port1, platform: ${JSON.stringify(platformName)} };
  })();
  if (!__kavroBridge) return;
${bundle}
})();`;
}

/** Runs in the observer's isolated world of the top document of every page. */
export function observerScript(names: RunNames): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(names.observerBinding)}];
  try { delete globalThis[${JSON.stringify(names.observerBinding)}]; } catch {}
  if (typeof raw !== 'function' || window.top !== window) return;
  const post = (message) => { try { raw(JSON.stringify(message)); } catch {} };
  let lastTitle = null;
  let lastIcons = null;
  const url = (text) => (typeof text === 'string' && text.length <= ${MAX_URL_CHARS} ? text : '');
  const check = () => {
    const title = document.title.slice(0, ${MAX_TITLE_CHARS});
    if (title !== lastTitle) { lastTitle = title; post({ k: 'title', title }); }
    const icons = [];
    for (const link of document.querySelectorAll('link[rel]')) {
      if (icons.length >= ${MAX_ICONS}) break;
      const rel = (link.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
      if (rel.includes('icon') && link.href && link.href.length <= ${MAX_ICON_URL_CHARS}) icons.push(link.href);
    }
    if (icons.length === 0 && /^https?:$/.test(location.protocol)) icons.push(location.origin + '/favicon.ico');
    const key = icons.join('\\n');
    if (key !== lastIcons) { lastIcons = key; post({ k: 'icons', icons }); }
  };
  const start = () => {
    check();
    const root = document.head || document.documentElement;
    if (root) new MutationObserver(check).observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  const textual = /^(text|search|email|url|tel|password|number|date|datetime-local|month|time|week)$/;
  window.addEventListener('contextmenu', (event) => {
    // Read after dispatch: a page that handles the menu itself (preventDefault) gets none from us.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      const link = target ? target.closest('a[href], area[href]') : null;
      let mediaType = 'none';
      let srcURL = '';
      if (target instanceof HTMLImageElement) { mediaType = 'image'; srcURL = target.currentSrc || target.src; }
      else if (target instanceof HTMLVideoElement) { mediaType = 'video'; srcURL = target.currentSrc || target.src; }
      else if (target instanceof HTMLAudioElement) { mediaType = 'audio'; srcURL = target.currentSrc || target.src; }
      else if (target instanceof HTMLCanvasElement) mediaType = 'canvas';
      let isEditable = false;
      if (target instanceof HTMLTextAreaElement) isEditable = !target.readOnly && !target.disabled;
      else if (target instanceof HTMLInputElement) isEditable = textual.test(target.type) && !target.readOnly && !target.disabled;
      else if (target instanceof HTMLElement) isEditable = target.isContentEditable;
      const selection = document.getSelection();
      post({ k: 'menu', params: {
        x: Math.round(event.clientX), y: Math.round(event.clientY),
        linkURL: url(link ? link.href : ''), srcURL: url(srcURL), mediaType,
        selectionText: selection ? selection.toString().slice(0, ${MAX_SELECTION_CHARS}) : '', isEditable, pageURL: url(location.href),
      } });
    }, 0);
  }, true);
})();`;
}
