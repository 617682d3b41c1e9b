// The downloads of this run as the shell publishes them: name, progress and speed of each,
// with open (finished files), show in folder, and cancel (running ones).
import { h } from '../ui.js';
import type { KavroBrowser } from './bridge.js';
import type { DownloadRecord } from '../../../desktop/ipc/types.js';

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

/** "1,5 МБ" */
export function formatBytes(bytes: number): string {
  // Negative input counts as 0. 1536 is divided once and gives "1,5 КБ", 500 stays "500 Б" without
  // a decimal, and the loop stops at the last unit, so larger values just grow in ТБ.
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace('.', ',');
  return `${text} ${UNITS[unit]}`;
}

export function describeDownload(record: DownloadRecord): string {
  switch (record.state) {
    case 'completed':
      return `Готово · ${formatBytes(record.receivedBytes)}`;
    case 'cancelled':
      return 'Отменено';
    case 'interrupted':
      return `Прервано · ${formatBytes(record.receivedBytes)}`;
    // Total and speed are shown only when above zero. With 1048576 of 2097152 bytes at 512000 per
    // second the text is "Загружается · 1,0 МБ из 2,0 МБ · 500,0 КБ/с".
    default: {
      const of = record.totalBytes > 0 ? ` из ${formatBytes(record.totalBytes)}` : '';
      const speed = record.speed > 0 ? ` · ${formatBytes(record.speed)}/с` : '';
      return `Загружается · ${formatBytes(record.receivedBytes)}${of}${speed}`;
    }
  }
}

export interface DownloadsPanel {
  element: HTMLElement;
  refresh(): void;
  onRunningCount(listener: (count: number) => void): void;
}

export function downloadsPanel(browser: KavroBrowser, report: (err: unknown) => void): DownloadsPanel {
  const list = h('ul', { id: 'downloads-list' });
  const empty = h('p', { className: 'hint', id: 'downloads-empty' }, 'Загрузок пока нет.');
  const listeners: Array<(count: number) => void> = [];

  const row = (record: DownloadRecord): HTMLElement => {
    const act = (id: string, label: string, run: () => Promise<unknown>) =>
      h('button', { className: id, onClick: () => void run().catch(report) }, label);
    const progress = h('progress');
    // A progress element needs a maximum above zero, so an unknown total is replaced by 1.
    progress.max = record.totalBytes > 0 ? record.totalBytes : 1;
    // A completed download shows a full bar even if its total was never known; otherwise an
    // unknown total counts as 0.
    progress.value = record.state === 'completed' ? progress.max : record.totalBytes > 0 ? record.receivedBytes : 0;
    // Without a value attribute the bar is indeterminate, which shows activity when the size is
    // unknown.
    if (record.state === 'progressing' && record.totalBytes === 0) progress.removeAttribute('value');
    return h(
      'li',
      { className: `download ${record.state}`, dataset: { id: record.id } },
      h('div', { className: 'name', title: record.savePath || record.url }, record.savePath ? record.savePath.split(/[\\/]/).pop() ?? record.filename : record.filename),
      h('div', { className: 'status' }, describeDownload(record)),
      record.state === 'progressing' || record.state === 'interrupted' ? progress : null,
      h(
        'div',
        { className: 'actions' },
        record.state === 'completed' ? act('open', 'Открыть', () => browser.openDownload(record.id)) : null,
        record.savePath ? act('reveal', 'Показать в папке', () => browser.revealDownload(record.id)) : null,
        record.state === 'progressing' ? act('cancel', 'Отменить', () => browser.cancelDownload(record.id)) : null,
      ),
    );
  };

  // Handles both the pushed updates and the answer to refresh(). Each call carries the full list
  // and rebuilds every row, so no state may be kept in the row elements.
  const show = (records: DownloadRecord[]) => {
    // This may be the caller's own array, which is why it is copied below before being reversed in
    // place.
    const all = Array.isArray(records) ? records : [];
    // Newest first, as people look for the file they just took.
    list.replaceChildren(...[...all].reverse().map(row));
    empty.hidden = all.length > 0;
    // Interrupted downloads are counted along with the progressing ones, matching the rows that
    // show a progress bar.
    const running = all.filter((r) => r.state === 'progressing' || r.state === 'interrupted').length;
    for (const listener of listeners) listener(running);
  };
  browser.onDownloadProgress(show);
  const refresh = () => void browser.getDownloads().then(show, report);
  refresh();
  return {
    element: h('div', { className: 'sheet-body' }, empty, list),
    refresh,
    // A listener isn't called on registration but at the next list. The first request answers
    // asynchronously, so one added right after the panel is created still gets that first count.
    onRunningCount: (listener) => listeners.push(listener),
  };
}
