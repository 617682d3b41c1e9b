// Tiny DOM helpers: text goes in as text, never as markup.

type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Pick<HTMLElementTagNameMap[K], 'className' | 'id' | 'title'>> & { onClick?: () => void; dataset?: Record<string, string> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  const { onClick, dataset, ...rest } = props;
  Object.assign(el, rest);
  if (dataset) Object.assign(el.dataset, dataset);
  if (onClick) el.addEventListener('click', onClick);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}

/** A labelled value row whose value can be updated; `state` colours it. */
export function field(label: string, initial = '…'): { row: HTMLElement; set(text: string, state?: 'ok' | 'error' | 'pending'): void } {
  const value = h('span', { className: 'value pending' }, initial);
  const row = h('div', { className: 'field' }, h('span', { className: 'label' }, label), value);
  return {
    row,
    set(text, state = 'ok') {
      value.textContent = text;
      value.className = `value ${state}`;
    },
  };
}

/** A text input with an id (for labels and tests) and a hint. */
export function input(id: string, type: 'text' | 'password' = 'text', placeholder = ''): HTMLInputElement {
  const el = h('input', { id });
  el.type = type;
  el.placeholder = placeholder;
  el.autocomplete = 'off';
  return el;
}
