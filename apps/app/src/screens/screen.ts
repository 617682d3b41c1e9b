// A section of the reference page. Later features (sync, local tools, incoming files) add one
// module each and list it in main.ts.
import type { KavroDesktop } from '../desktop.js';

export interface Screen {
  id: string;
  title: string;
  /** Fills `container`; may subscribe to bridge events for the page's lifetime. */
  mount(container: HTMLElement, desktop: KavroDesktop): void;
}
