import type { AppMenu, MenuItem } from '../port';

export interface InspectableMenu extends AppMenu {
  /** The last template installed; Linux shows no menu bar, so this is where it can be seen. */
  current(): MenuItem[] | null;
}

export function createMenu(): InspectableMenu {
  let template: MenuItem[] | null = null;
  return {
    setApplicationMenu(t) {
      template = t;
    },
    current: () => template,
  };
}
