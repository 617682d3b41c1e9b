// The small scripts the browser tools run in a tab's page. Each is the source of one function
// taking one argument object; a call is that source applied to the arguments written as one
// JSON literal, so no text from a caller (a selector, a value, a direction) is ever spliced
// into the code. A script answers { data } or { error } and never throws: an exception of the
// page's own (an invalid selector) becomes { error } with its message, the same on every runtime.

/** The most page text a read answers with. */
export const MAX_TEXT_LENGTH = 50_000;
export const TRUNCATION_NOTE = `…[truncated at ${MAX_TEXT_LENGTH} chars]`;

export type PageScriptName = keyof typeof SCRIPTS;

export type PageScriptAnswer = { data: unknown } | { error: string };

/**
 * `value` as a JavaScript literal. JSON is one, and U+2028 and U+2029, which older engines
 * read as line ends inside a string, are written as escapes.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'undefined';
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

// Shared by the scripts: the first `n` code units without a surrogate pair cut in half, and the
// rendered text of an element (text content for elements that do not render text).
const HELPERS = `
  const cut = (text, n) => {
    if (text.length <= n) return text;
    const code = text.charCodeAt(n - 1);
    return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
  };
  const rendered = (el) => (typeof el.innerText === 'string' ? el.innerText : el.textContent || '');
  const notFound = (selector) => ({ error: 'Element not found: ' + selector });
`;

const SCRIPTS = {
  click: `(a) => {
    const el = document.querySelector(a.selector);
    if (!el) return notFound(a.selector);
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    if (typeof el.click === 'function') el.click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, view: window }));
    return { data: { tag: el.tagName.toLowerCase(), text: cut((el.textContent || '').trim(), 100) } };
  }`,

  focus: `(a) => {
    const el = document.querySelector(a.selector);
    if (!el) return notFound(a.selector);
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    if (typeof el.focus === 'function') el.focus();
    return { data: { focused: document.activeElement === el || el.contains(document.activeElement) } };
  }`,

  // Inputs and text areas get their value through their own type's setter, past any setter a
  // framework put on the element itself, so its value tracker sees the change as the user's.
  fill: `(a) => {
    const el = document.querySelector(a.selector);
    if (!el) return notFound(a.selector);
    if (typeof el.focus === 'function') el.focus();
    const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype
      : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : null;
    const setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value').set : null;
    if (setter) setter.call(el, a.value);
    else el.value = a.value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    if (el.isContentEditable) {
      el.textContent = a.value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return { data: { filled: true } };
  }`,

  select: `(a) => {
    const el = document.querySelector(a.selector);
    if (!el) return notFound(a.selector);
    if (!(el instanceof HTMLSelectElement)) return { error: 'Element is not a <select>' };
    el.value = a.value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return { data: { selected: el.value } };
  }`,

  read: `(a) => {
    const el = a.selector === null ? document.body || document.documentElement : document.querySelector(a.selector);
    if (!el) return a.selector === null ? { data: { content: '' } } : notFound(a.selector);
    const content = a.format === 'html' ? el.innerHTML : rendered(el);
    const long = content.length > a.max;
    return { data: { content: long ? cut(content, a.max) + '\\n' + a.note : content } };
  }`,

  table: `(a) => {
    const table = document.querySelector(a.selector);
    if (!table) return { error: 'No table found for: ' + a.selector };
    const texts = (cells) => Array.from(cells, (cell) => rendered(cell).trim());
    let headers = [];
    if (table.tHead) headers = texts(table.tHead.querySelectorAll('th, td'));
    let rows = Array.from(table.querySelectorAll('tbody tr'));
    if (rows.length === 0) rows = Array.from(table.querySelectorAll('tr'));
    if (headers.length === 0 && rows.length > 0) {
      headers = texts(rows[0].cells || rows[0].querySelectorAll('th, td'));
      rows = rows.slice(1);
    }
    const body = rows.map((row) => texts(row.cells || row.querySelectorAll('th, td')));
    return { data: { headers, rows: body, rowCount: body.length } };
  }`,

  scroll: `(a) => {
    if (a.selector !== null) {
      const el = document.querySelector(a.selector);
      if (!el) return notFound(a.selector);
      el.scrollIntoView({ block: 'center', behavior: 'smooth' });
      return { data: {} };
    }
    const step = window.innerHeight * 0.8;
    const root = document.scrollingElement || document.documentElement;
    switch (a.direction) {
      case 'up': window.scrollBy(0, -step); break;
      case 'down': window.scrollBy(0, step); break;
      case 'top': window.scrollTo(0, 0); break;
      case 'bottom': window.scrollTo(0, Math.max(root.scrollHeight, document.body ? document.body.scrollHeight : 0)); break;
      default: return { error: 'Unknown scroll direction: ' + a.direction };
    }
    return { data: {} };
  }`,

  // Found at once, or as soon as a change below the body (elements or attributes) makes it
  // match, or else whether it matches when the time-out ends.
  wait: `(a) => new Promise((resolve) => {
    const present = () => document.querySelector(a.selector) !== null;
    if (present()) return resolve({ data: { found: true } });
    const root = document.body || document.documentElement;
    let timer = 0;
    const observer = new MutationObserver(() => {
      if (!present()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve({ data: { found: true } });
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true });
    timer = setTimeout(() => {
      observer.disconnect();
      resolve({ data: { found: present() } });
    }, Math.max(0, a.timeout));
  })`,
} as const;

/** The source of one script call: the named script applied to `args`, written as a literal. */
export function pageScript(name: PageScriptName, args: Record<string, unknown>): string {
  return `(async (a) => {
  ${HELPERS}
  try {
    return await (${SCRIPTS[name]})(a);
  } catch (err) {
    return { error: err && typeof err.message === 'string' ? err.message : String(err) };
  }
})(${scriptLiteral(args)})`;
}
