// The ordered handler chains of a profile's interception stages. Every runtime runs its
// requests through these, so the order rules are the same everywhere.
import type {
  BeforeRequestDecision,
  BeforeRequestHandler,
  BeforeSendHeadersHandler,
  NetworkRequest,
  Unsubscribe,
} from './types.js';

export class InterceptionChains {
  private readonly beforeRequest: BeforeRequestHandler[] = [];
  private readonly beforeSendHeaders: BeforeSendHeadersHandler[] = [];

  addBeforeRequestHandler(handler: BeforeRequestHandler): Unsubscribe {
    return addTo(this.beforeRequest, handler);
  }

  addBeforeSendHeadersHandler(handler: BeforeSendHeadersHandler): Unsubscribe {
    return addTo(this.beforeSendHeaders, handler);
  }

  hasBeforeRequestHandlers(): boolean {
    return this.beforeRequest.length > 0;
  }

  hasBeforeSendHeadersHandlers(): boolean {
    return this.beforeSendHeaders.length > 0;
  }

  /** The first handler that does not continue decides; a failing handler counts as continue. */
  async runBeforeRequest(request: NetworkRequest): Promise<BeforeRequestDecision> {
    for (const handler of [...this.beforeRequest]) {
      let decision: BeforeRequestDecision;
      try {
        decision = await handler(request);
      } catch (err) {
        console.error('[desktop] Request handler failed:', request.url, err);
        continue;
      }
      if (decision && decision.action !== 'continue') return decision;
    }
    return { action: 'continue' };
  }

  /** Each handler sees the headers the previous one produced; null keeps them. */
  async runBeforeSendHeaders(
    request: NetworkRequest,
    headers: Record<string, string>,
  ): Promise<Record<string, string>> {
    let current = { ...headers };
    for (const handler of [...this.beforeSendHeaders]) {
      try {
        const next = await handler({ ...request, requestHeaders: { ...current } });
        if (next) current = next;
      } catch (err) {
        console.error('[desktop] Header handler failed:', request.url, err);
      }
    }
    return current;
  }
}

function addTo<T>(list: T[], item: T): Unsubscribe {
  list.push(item);
  return () => {
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}
