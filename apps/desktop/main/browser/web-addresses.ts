// The addresses the browser may load and the search engine behind its start page. Only http(s)
// URLs are ever loaded on request; anything else opens the start page, the search engine's home
// page. The search engine's address is configuration (KAVRO_SEARCH_ENGINE), shared by the start
// page, the address-bar suggestions and the page context menu.

export const DEFAULT_SEARCH_ENGINE = 'https://yandex.ru';
/** Chromium refuses longer URLs; one over the limit counts as no URL at all. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

/** Whether `url` is a string that parses as an http or https URL within the length limit. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The search engine's address without a trailing "/"; a setting that is no http(s) URL gives the default. */
export function searchEngineAddress(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KAVRO_SEARCH_ENGINE?.trim() ?? '';
  const address = isWebUrl(configured) ? configured : DEFAULT_SEARCH_ENGINE;
  return address.replace(/\/+$/, '');
}

/** The start page: the search engine's home page. */
export function startPageUrl(env: NodeJS.ProcessEnv = process.env): string {
  return `${searchEngineAddress(env)}/`;
}

/** Whether a committed URL goes to the history and the page enhancers. */
export function isRecordedUrl(url: string): boolean {
  return url !== '' && !url.startsWith('about:') && !url.startsWith('chrome:');
}
