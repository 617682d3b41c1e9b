// How the protection parts act on a tab's page: every script gets a deadline here (a hung or
// hostile page must not hold the caller), and "once per document" is kept in the shell's
// isolated world, which the page can neither read nor pre-empt and which each new document
// gets afresh while in-page navigations keep it.
import type { ExecuteScriptOptions, WebPage } from '../platform/index.js';

export const PAGE_SCRIPT_DEADLINE_MS = 5000;

/** What the page does for the shell, given up on when it has not finished within the deadline. */
export async function withPageDeadline<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The page did not answer in time')), PAGE_SCRIPT_DEADLINE_MS);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a script in the page; rejects when it fails or has not finished within the deadline. */
export function runInTabPage(page: WebPage, code: string, options: ExecuteScriptOptions = {}): Promise<unknown> {
  return withPageDeadline(page.executeScript(code, options));
}

/** The script that claims names for the current document and answers those it had not claimed before. */
export function claimScript(names: readonly string[]): string {
  return `(() => {
  const claims = globalThis.__kavroDocumentClaims || (globalThis.__kavroDocumentClaims = new Set());
  const fresh = ${JSON.stringify(names)}.filter((name) => !claims.has(name));
  for (const name of fresh) claims.add(name);
  return fresh;
})()`;
}

/**
 * Claims work for the page's current document: answers the names not yet claimed in it, now
 * claimed. A page that cannot answer (gone, navigating, hung) gives no names, so nothing runs.
 */
export async function claimDocument(page: WebPage, names: readonly string[]): Promise<string[]> {
  if (names.length === 0 || page.isDestroyed()) return [];
  try {
    const answer = await runInTabPage(page, claimScript(names), { world: 'isolated' });
    return Array.isArray(answer) ? answer.filter((name): name is string => typeof name === 'string' && names.includes(name)) : [];
  } catch {
    return [];
  }
}
