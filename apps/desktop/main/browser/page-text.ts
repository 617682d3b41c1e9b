// Owns reading a tab page's text for the chrome page (saving to the knowledge base, the
// assistant's snippet). The script runs in an isolated world, where the page cannot change
// what it calls, and the main process waits for it only so long: a page that never lets it
// finish gets the empty answer. What comes back is checked and cut here, whatever the page did.
import type { PageContent } from '../../ipc/types.js';
import type { WebPage } from '../platform/index.js';
import { MAX_URL_LENGTH } from './web-addresses.js';

export const PAGE_SCRIPT_TIMEOUT_MS = 5000;
/** Characters (UTF-16 code units) of the rendered text. */
export const PAGE_CONTENT_LIMIT = 15000;
export const SNIPPET_LIMIT = 3000;
/** A page may set any title; what goes on to the chrome page is bounded. */
export const TITLE_LIMIT = 4096;

export const EMPTY_PAGE_CONTENT: PageContent = { url: '', title: '', content: '' };

/** The script's value, or a failure when it fails or the deadline passes first. */
export function runPageScript(page: WebPage, code: string, timeoutMs: number = PAGE_SCRIPT_TIMEOUT_MS): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The page did not answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([page.executeScript(code, { world: 'isolated' }), deadline]).finally(() => clearTimeout(timer));
}

// The rendered text is innerText: hidden elements, scripts and styles are not in it.
const bodyText = (limit: number) => `(document.body ? String(document.body.innerText).slice(0, ${limit}) : '')`;

const text = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');

export async function readPageContent(page: WebPage): Promise<PageContent> {
  try {
    const value = await runPageScript(page, `({ url: location.href, title: document.title, content: ${bodyText(PAGE_CONTENT_LIMIT)} })`);
    if (typeof value !== 'object' || value === null) return { ...EMPTY_PAGE_CONTENT };
    const record = value as Record<string, unknown>;
    return { url: text(record.url, MAX_URL_LENGTH), title: text(record.title, TITLE_LIMIT), content: text(record.content, PAGE_CONTENT_LIMIT) };
  } catch {
    return { ...EMPTY_PAGE_CONTENT };
  }
}

export async function readPageSnippet(page: WebPage): Promise<string> {
  try {
    return text(await runPageScript(page, bodyText(SNIPPET_LIMIT)), SNIPPET_LIMIT);
  } catch {
    return '';
  }
}
