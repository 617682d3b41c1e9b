// Request interception of this runtime: the browser-level Fetch domain pauses every request
// of every page, frame (in-process or not) and redirect hop; each is attributed to its page
// and profile and run through that profile's chains (before-request, then before-send-headers),
// and refusable navigations are decided (or held while a listener decides) here too. It starts
// only once something needs it. A cancel fails the request as blocked by the client; a
// redirect is a real one, which the page sees. WebSocket handshakes never reach the Fetch
// domain: on this runtime they can be neither blocked nor rewritten.
import type { CDPSession } from 'playwright-core';
import type { NetworkRequest, ResourceType } from '../types.js';
import type { ChromiumEngine } from './engine.js';
import type { ChromiumPage } from './page.js';
import type { ChromiumProfile } from './profiles.js';

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  TextTrack: 'media',
  WebSocket: 'webSocket',
};

/**
 * What is paused: documents only while nothing but navigations and new windows need deciding
 * (a page's images and scripts then never wait for this process), every request once a
 * profile's chains have a handler.
 */
export type InterceptionScope = 'documents' | 'all';

const PATTERNS: Record<InterceptionScope, Array<Record<string, string>>> = {
  documents: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  all: [{ urlPattern: '*', requestStage: 'Request' }],
};

export class FetchInterceptor {
  private scope: InterceptionScope | null = null;
  private started: Promise<void> | null = null;
  private listening = false;

  constructor(private readonly engine: ChromiumEngine) {}

  /** Pauses requests of at least `scope` from now on; resolves once that is in force. */
  ensure(scope: InterceptionScope = 'all'): Promise<void> {
    if (this.started && (this.scope === 'all' || this.scope === scope)) return this.started;
    this.scope = scope;
    const previous = this.started ?? Promise.resolve();
    const starting = (async () => {
      await previous.catch(() => undefined);
      const { session } = await this.engine.browser();
      if (!this.listening) {
        this.listening = true;
        session.on('Fetch.requestPaused', (event) => void this.onPaused(session, event as RequestPaused));
      }
      // Enabling again replaces the patterns: widening never drops a request in between.
      await session.send('Fetch.enable', { patterns: PATTERNS[this.scope ?? scope] });
    })();
    this.started = starting;
    starting.catch((err) => {
      console.error('[desktop] Request interception could not start:', err);
      if (this.started === starting) {
        this.started = null;
        this.scope = null;
      }
    });
    return starting;
  }

  inForce(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  private async onPaused(session: CDPSession, event: RequestPaused): Promise<void> {
    const send = (method: string, params: Record<string, unknown>) =>
      session.send(method as never, { requestId: event.requestId, ...params } as never).catch(() => {
        // The request went away meanwhile (page closed, navigation replaced it).
      });
    try {
      const attributed = await this.attribute(event);
      if (attributed === 'refused') {
        await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
        return;
      }
      const { page, profile, topLevel } = attributed;
      const request = describe(event, page, topLevel);

      if (page && request.resourceType === 'mainFrame' && !event.redirectedRequestId && page.takePageInitiated(request.url)) {
        // A held navigation waits here, paused before it is sent: a form keeps its body.
        if (!(await page.decidePageNavigation(request.url))) {
          await send(...noContent());
          return;
        }
        if (page.isDestroyed()) return;
      }

      const chains = profile.chains;
      const decision = chains.hasBeforeRequestHandlers() ? await chains.runBeforeRequest(request) : ({ action: 'continue' } as const);
      // The origin's permissions are settled before its document can ask for any (a document
      // that is blocked or sent elsewhere never gets to ask).
      if (decision.action === 'continue' && event.resourceType === 'Document') await profile.applyPermissions(request.url, request.pageId);
      if (decision.action === 'cancel') {
        await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
        return;
      }
      if (decision.action === 'drop') {
        await send(...(event.resourceType === 'Document' ? noContent() : aborted()));
        return;
      }
      if (decision.action === 'redirect') {
        // A real redirect: the page sees the new URL, and the next hop comes through here again.
        const origin = headerValue(event.request.headers, 'origin');
        const responseHeaders = [
          { name: 'Location', value: decision.url },
          { name: 'Cache-Control', value: 'no-store' },
          ...(origin
            ? [
                { name: 'Access-Control-Allow-Origin', value: origin },
                { name: 'Access-Control-Allow-Credentials', value: 'true' },
              ]
            : []),
        ];
        await send('Fetch.fulfillRequest', { responseCode: 307, responseHeaders });
        return;
      }
      if (!chains.hasBeforeSendHeadersHandlers()) {
        await send('Fetch.continueRequest', {});
        return;
      }
      const after = await chains.runBeforeSendHeaders(request, event.request.headers);
      await send('Fetch.continueRequest', { headers: Object.entries(after).map(([name, value]) => ({ name, value: String(value) })) });
    } catch (err) {
      console.error('[desktop] Request interception failed:', event.request.url, err);
      await send('Fetch.continueRequest', {});
    }
  }

  private async attribute(
    event: RequestPaused,
  ): Promise<{ page: ChromiumPage | undefined; profile: ChromiumProfile; topLevel: boolean } | 'refused'> {
    // A frame of another process may be one whose page is still learning of it.
    const page = event.frameId ? await this.engine.pageOfFrameSettled(event.frameId) : undefined;
    if (page) return { page, profile: page.profile, topLevel: page.isMainFrame(event.frameId ?? '') };
    if (event.frameId && event.resourceType === 'Document') {
      // The first request of a page-opened window, before the window exists: it waits for the
      // opener's handler, and a refused window fetches nothing.
      const popup = this.engine.popupDecisionFor(event.request.url);
      if (popup) return popup.allow ? { page: undefined, profile: popup.profile, topLevel: true } : 'refused';
    }
    if (!event.frameId) return { page: undefined, profile: this.engine.profile('default'), topLevel: false };
    return { page: undefined, ...(await this.engine.frameTarget(event.frameId)) };
  }
}

// "No content" leaves the frame's current document in place, as a refused navigation should.
const noContent = (): [string, Record<string, unknown>] => ['Fetch.fulfillRequest', { responseCode: 204, responseHeaders: [] }];
const aborted = (): [string, Record<string, unknown>] => ['Fetch.failRequest', { errorReason: 'Aborted' }];

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function describe(event: RequestPaused, page: ChromiumPage | undefined, topLevel: boolean): NetworkRequest {
  let resourceType: ResourceType = RESOURCE_TYPES[event.resourceType] ?? 'other';
  // A document of a frame that is no page's main frame is a subframe; a new window's first one is its main frame.
  if (event.resourceType === 'Document') resourceType = topLevel ? 'mainFrame' : 'subFrame';
  return {
    url: event.request.url,
    method: event.request.method,
    referrer: headerValue(event.request.headers, 'referer') ?? '',
    resourceType,
    pageId: page ? page.id : null,
  };
}
