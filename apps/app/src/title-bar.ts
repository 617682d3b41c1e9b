// The frameless window's own title bar: the drag area and the window controls.
import { failureText, type KavroDesktop } from './desktop.js';
import { h } from './ui.js';

export function titleBar(desktop: KavroDesktop | null, onError: (text: string) => void): HTMLElement {
  const bar = h('header', { className: `title-bar ${desktop?.platform === 'darwin' ? 'mac' : ''}` }, h('span', { className: 'brand' }, 'Kavro'));
  if (!desktop) return bar;

  const report = (err: unknown) => onError(failureText(err));
  const maximize = h('button', { className: 'control', title: 'Maximize', onClick: () => void desktop.windowToggleMaximize().then(show, report) }, '□');
  const show = (maximized: boolean) => {
    maximize.textContent = maximized ? '❐' : '□';
    maximize.title = maximized ? 'Restore' : 'Maximize';
  };
  desktop.windowIsMaximized().then(show, report);
  desktop.onWindowMaximizedChanged(show);

  // macOS draws its own window buttons at the left edge of the page.
  if (desktop.platform !== 'darwin') {
    bar.append(
      h(
        'div',
        { className: 'controls' },
        h('button', { className: 'control', title: 'Minimize', onClick: () => void desktop.windowMinimize().catch(report) }, '–'),
        maximize,
        h('button', { className: 'control close', title: 'Close (Kavro stays in the tray)', onClick: () => void desktop.windowClose().catch(report) }, '×'),
      ),
    );
  }
  return bar;
}
