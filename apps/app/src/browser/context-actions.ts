// What the chrome page does with the page context menu's actions: questions, summaries and
// data extraction go to the assistant panel; "save to knowledge" and "save to the disk" open a
// dialog that asks where, then saves through the shell. While a dialog is open the tab page
// steps aside (the overlay), since it lies over this page.
import './browser-data.css';
import { h } from '../ui.js';
import type { AssistantPanel } from './assistant-panel.js';
import type { KavroBrowser } from './bridge.js';
import type { CtxMenuAction, PageContent } from '../../../desktop/ipc/types.js';

export interface ContextActionDeps {
  assistant: AssistantPanel;
  /**
   * Called for every action that goes to the assistant, so it must leave a panel that is already
   * open as it is.
   */
  openPanel(): void;
  report(err: unknown): void;
}

interface Dialog {
  body: HTMLElement;
  status(text: string, error?: boolean): void;
  close(): void;
}

/**
 * Shared frame of both save dialogs: `fill` supplies the fields between heading and status line,
 * and `onSave` does the work and reports through dialog.status. Opening turns the overlay on and
 * close() turns it off, so a dialog has to be dismissed through close(); removing the element
 * alone would leave the tab page hidden.
 */
function openDialog(browser: KavroBrowser, id: string, title: string, fill: (dialog: Dialog) => HTMLElement[], onSave: (dialog: Dialog) => Promise<void>): Dialog {
  const status = h('p', { className: 'status' });
  const body = h('div', { className: 'dialog', id });
  const backdrop = h('div', { className: 'dialog-backdrop' }, body);
  const dialog: Dialog = {
    body,
    status(text, error = false) {
      status.textContent = text;
      status.className = `status${error ? ' error' : ''}`;
    },
    close() {
      backdrop.remove();
      void browser.setOverlay(false).catch(() => undefined);
    },
  };
  const save = h('button', { className: 'save' }, 'Сохранить');
  save.addEventListener('click', () => {
    // Locked until onSave settles, so a double click can't save twice; it is released after a
    // failure too, which lets the user try again.
    save.disabled = true;
    dialog.status('Сохраняю…');
    void onSave(dialog).finally(() => (save.disabled = false));
  });
  body.append(h('h2', {}, title), ...fill(dialog), status, h('div', { className: 'actions' }, h('button', { className: 'cancel', onClick: () => dialog.close() }, 'Отмена'), save));
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dialog.close();
  });
  document.body.append(backdrop);
  void browser.setOverlay(true).catch(() => undefined);
  return dialog;
}

interface PageNode {
  id: string;
  title: string;
  depth: number;
}

/**
 * Walks the tree depth first and appends to one shared array, parent before children, so the flat
 * list reads like the tree. A node A with a child B yields A at depth 0 and B at depth 1. A node
 * without a string _id is skipped together with its subtree, and a missing title falls back to the
 * id.
 */
function flattenTree(tree: unknown, depth = 0, out: PageNode[] = []): PageNode[] {
  if (!Array.isArray(tree)) return out;
  for (const node of tree) {
    if (typeof node !== 'object' || node === null) continue;
    const { _id, title, children } = node as Record<string, unknown>;
    if (typeof _id !== 'string') continue;
    out.push({ id: _id, title: typeof title === 'string' ? title : _id, depth });
    flattenTree(children, depth + 1, out);
  }
  return out;
}

/**
 * The dialog opens without waiting for the page tree: the top-level choice is there from the
 * start, and the sections are appended once the shell answers.
 */
function saveToKnowledge(browser: KavroBrowser, page: PageContent): void {
  const title = h('input', { id: 'knowledge-title' });
  title.value = page.title;
  const parent = h('select', { id: 'knowledge-parent' }, h('option', {}, '— верхний уровень —'));
  (parent.options[0] as HTMLOptionElement).value = '';
  void browser.ctxGetPageTree().then((tree) => {
    for (const node of flattenTree(tree)) {
      const option = h('option', {}, `${'  '.repeat(node.depth)}${node.title}`);
      option.value = node.id;
      parent.append(option);
    }
  });
  openDialog(
    browser,
    'knowledge-dialog',
    'Сохранить в Знания',
    () => [
      h('label', {}, 'Название', title),
      h('label', {}, 'Раздел', parent),
      h('p', { className: 'hint' }, `${page.url} · ${page.content.length} символов текста`),
    ],
    async (dialog) => {
      // The fields are read at the moment of saving, so later edits to the title count. parentId
      // is left out altogether when the select's value is falsy.
      const reply = await browser.ctxSaveToKnowledge({ title: title.value, ...(parent.value ? { parentId: parent.value } : {}), plainText: page.content });
      if (reply.ok) {
        dialog.status(`Сохранено: «${String(reply.page.title ?? title.value)}»`);
        // The short delay leaves the confirmation readable before the dialog goes away; a failed
        // save keeps the dialog open with the error.
        setTimeout(() => dialog.close(), 800);
      } else dialog.status(`Не сохранено: ${reply.error}`, true);
    },
  );
}

function saveImageToDisk(browser: KavroBrowser, imageUrl: string): void {
  const space = h('select', { id: 'disk-space' }, h('option', {}, 'Личный диск'));
  (space.options[0] as HTMLOptionElement).value = '';
  const where = h('p', { className: 'where', id: 'disk-folder' }, '/');
  const folders = h('ul', { className: 'folders', id: 'disk-folders' });
  // The path being browsed and the target of the save. It starts and ends with a slash, which lets
  // a child's path be formed by appending its name and another slash. Only go() changes it, and
  // go() redraws the list afterwards.
  let folder = '/';
  const list = () => {
    where.textContent = folder;
    void browser.ctxGetFiles({ path: folder, ...(space.value ? { spaceId: space.value } : {}) }).then((entries) => {
      const rows: HTMLElement[] = [];
      // Strips the last segment and its slash: "/a/b/" becomes "/a/", and "/a/" becomes "/". The
      // root has no such row.
      if (folder !== '/') rows.push(h('li', { className: 'up', onClick: () => go(folder.replace(/[^/]+\/$/, '')) }, '↑ ..'));
      for (const entry of Array.isArray(entries) ? entries : []) {
        const name = typeof entry.name === 'string' ? entry.name : '';
        if (name) rows.push(h('li', { className: 'folder', dataset: { name }, onClick: () => go(`${folder}${name}/`) }, `📁 ${name}`));
      }
      folders.replaceChildren(...rows);
    });
  };
  const go = (next: string) => {
    folder = next || '/';
    list();
  };
  void browser.ctxGetSpaces().then((spaces) => {
    for (const s of Array.isArray(spaces) ? spaces : []) {
      // Accepts either spelling of the identifier, preferring id; a space with neither can't be
      // addressed and is left out.
      const id = typeof s.id === 'string' ? s.id : typeof s._id === 'string' ? s._id : '';
      if (!id) continue;
      const option = h('option', {}, typeof s.name === 'string' ? s.name : id);
      option.value = id;
      space.append(option);
    }
  });
  // A path chosen in one space need not exist in another, so switching starts again at the root.
  space.addEventListener('change', () => go('/'));
  list();
  openDialog(
    browser,
    'disk-dialog',
    'Сохранить на Диск',
    () => [h('label', {}, 'Где', space), where, folders, h('p', { className: 'hint' }, imageUrl.length > 120 ? `${imageUrl.slice(0, 120)}…` : imageUrl)],
    async (dialog) => {
      const reply = await browser.ctxSaveImageDisk({ imageUrl, targetPath: folder, ...(space.value ? { spaceId: space.value } : {}) });
      if (reply.ok) {
        dialog.status('Сохранено');
        setTimeout(() => dialog.close(), 800);
      } else dialog.status(`Не сохранено: ${reply.error}`, true);
    },
  );
}

/**
 * The keys equal the action names, so the handler below can pick the prompt by the action itself.
 */
const PROMPTS = {
  summarize: (p: PageContent) => `Сделай краткое резюме страницы «${p.title}» (${p.url}):\n\n${p.content}`,
  'extract-data': (p: PageContent) => `Извлеки структурированные данные (таблицы, списки, ключевые факты) со страницы «${p.title}» (${p.url}):\n\n${p.content}`,
} as const;

/** Carries out each context-menu action the shell hands to this page. */
export function handleContextActions(browser: KavroBrowser, deps: ContextActionDeps): void {
  // Gives null after reporting when the answer has no url, so callers only need to stop. A
  // rejected request isn't caught here; each caller passes deps.report for that.
  const readPage = async (): Promise<PageContent | null> => {
    const page = await browser.ctxGetPageContent();
    if (!page.url) {
      deps.report(new Error('Не удалось прочитать страницу'));
      return null;
    }
    return page;
  };
  browser.onCtxMenuAction((action: CtxMenuAction) => {
    switch (action.action) {
      case 'ask-agent':
        deps.openPanel();
        deps.assistant.send(action.text, { action: 'ask-agent' });
        return;
      case 'summarize':
      case 'extract-data': {
        // Held in a constant so that its narrowed type, one of the two prompt keys, still applies
        // inside the asynchronous callback.
        const kind = action.action;
        void readPage().then((page) => {
          if (!page) return;
          // Opened only once the page has been read, so an unreadable page produces a notice and
          // no panel.
          deps.openPanel();
          // The whole prompt, page text included, is the visible message; the action and the
          // page's url and title travel beside it.
          deps.assistant.send(PROMPTS[kind](page), { action: kind, page: { url: page.url, title: page.title } });
        }, deps.report);
        return;
      }
      case 'save-to-knowledge':
        void readPage().then((page) => page && saveToKnowledge(browser, page), deps.report);
        return;
      case 'save-image-to-disk':
        saveImageToDisk(browser, action.imageUrl);
        return;
    }
  });
}
