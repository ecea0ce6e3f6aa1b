// The drawings only driver activity uses (the menu and filter buttons, the menu's rows), kept here so
// the first screen's code does not carry them. Same grid and line rules as the app's icon set.
import { circle, type NamedDrawing } from '../../ui/iconDrawings';

const drawing = (name: string, d: string[]): NamedDrawing => ({ name, d });

export const activityIcons = {
  menu: drawing('menu', ['M4 6h16', 'M4 12h16', 'M4 18h16']),
  filter: drawing('filter', ['M3 5h18l-7 8.5V19l-4 2v-7.5Z']),
  help: drawing('help', [circle(12, 12, 9), 'M9.5 9.2a2.6 2.6 0 0 1 5 .8c0 1.7-2.5 2.3-2.5 4', 'M12 17h.01']),
  settings: drawing('settings', [
    circle(12, 12, 3),
    'M12 2v3',
    'M12 19v3',
    'M4.9 4.9l2.1 2.1',
    'M17 17l2.1 2.1',
    'M2 12h3',
    'M19 12h3',
    'M4.9 19.1 7 17',
    'M17 7l2.1-2.1',
  ]),
  scale: drawing('scale', ['M12 3v18', 'M7 21h10', 'M4 7h16', 'M4 7l-2.5 6a3 3 0 0 0 5 0Z', 'M20 7l-2.5 6a3 3 0 0 0 5 0Z']),
} as const;
