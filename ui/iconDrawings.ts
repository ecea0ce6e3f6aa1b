// The app's icons: line drawings on a 24-unit grid, drawn as vector paths so they look the same on every
// phone and browser whatever fonts it has. The drawings live here; `Icon` draws them (with the SVG
// library on the phone, with the browser's own SVG on the web).

/** `d`: paths drawn as 2-unit round lines; `solid`: paths filled with the colour instead. */
export interface IconDrawing {
  d: readonly string[];
  solid?: readonly string[];
}

/** A circle as a path (centre x, centre y, radius). */
export const circle = (x: number, y: number, r: number) => `M${x + r} ${y}a${r} ${r} 0 1 1-${2 * r} 0a${r} ${r} 0 1 1 ${2 * r} 0Z`;

const star = 'M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.5l-5.87 3.08 1.12-6.54L2.5 9.41l6.56-.95Z';

export const drawings = {
  locate: { d: [circle(12, 12, 7), 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3'], solid: [circle(12, 12, 2.2)] },
  car: {
    d: [
      'M5 16H3a1 1 0 0 1-1-1v-2.4l2.6-1.4 2.5-3.8A1 1 0 0 1 7.9 7h6.7a1 1 0 0 1 .8.4l3 3.8 2.8.7a1 1 0 0 1 .8 1V15a1 1 0 0 1-1 1h-2',
      'M9 16h6',
      'M4.6 11.2h14.3',
      circle(7, 16, 2),
      circle(17, 16, 2),
    ],
  },
  carLarge: {
    d: [
      'M5 17H3a1 1 0 0 1-1-1v-3.8l1.9-1 1.7-4.3A1.5 1.5 0 0 1 7 6h9.2a1.5 1.5 0 0 1 1.2.6L20.4 11l.9.3a1 1 0 0 1 .7 1V16a1 1 0 0 1-1 1h-2',
      'M9 17h6',
      'M3.9 11.2h16.5',
      'M12.5 6v5.2',
      circle(7, 17, 2),
      circle(17, 17, 2),
    ],
  },
  van: {
    d: [
      'M5 18H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h12.6a1 1 0 0 1 .8.4l5.4 6.9a1 1 0 0 1 .2.6V17a1 1 0 0 1-1 1h-2',
      'M9 18h6',
      'M2 11h19.3',
      'M8.5 5v6',
      'M14.5 5v6',
      circle(7, 18, 2),
      circle(17, 18, 2),
    ],
  },
  bell: { d: ['M6 9.5a6 6 0 0 1 12 0c0 5.5 2.5 7.5 2.5 7.5h-17S6 15 6 9.5Z', 'M10.2 20.5a2 2 0 0 0 3.6 0'] },
  back: { d: ['M20 12H4', 'M11 19l-7-7 7-7'] },
  close: { d: ['M18 6 6 18', 'M6 6l12 12'] },
  search: { d: [circle(11, 11, 7), 'M21 21l-5-5'] },
  pin: { d: ['M20 10c0 6-8 12-8 12S4 16 4 10a8 8 0 0 1 16 0Z', circle(12, 10, 3)] },
  flag: { d: ['M5 22V3', 'M5 4c5-3 9 3 14 0v10c-5 3-9-3-14 0'] },
  wallet: { d: ['M17 8V4H5.5a2.5 2.5 0 0 0 0 5', 'M3 6.5V18a2 2 0 0 0 2 2h16V9H5.5A2.5 2.5 0 0 1 3 6.5Z'], solid: [circle(16.5, 14.5, 1.3)] },
  cash: { d: ['M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1Z', circle(12, 12, 2.5), 'M6 12h.01', 'M18 12h.01'] },
  card: { d: ['M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2Z', 'M2 10h20', 'M6 15h4'] },
  bank: { d: ['M3 10h18L12 3.5Z', 'M5.5 10v8', 'M10 10v8', 'M14 10v8', 'M18.5 10v8', 'M3 21h18'] },
  share: { d: [circle(18, 5, 3), circle(6, 12, 3), circle(18, 19, 3), 'M8.6 13.5l6.8 4', 'M15.4 6.5l-6.8 4'] },
  phone: { d: ['M5 3h3.5l1.6 4.8-2.3 1.5a11 11 0 0 0 6.9 6.9l1.5-2.3L21 15.5V19a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2Z'] },
  shield: { d: ['M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10Z'] },
  star: { d: [star], solid: [star] },
  starOutline: { d: [star] },
  clock: { d: [circle(12, 12, 9), 'M12 7v5l3 2'] },
  calendar: { d: ['M5 4h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z', 'M3 10h18', 'M8 2v4', 'M16 2v4'] },
  user: { d: [circle(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'] },
  home: { d: ['M3 10.5 12 3l9 7.5', 'M5 9v11a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9'] },
  list: { d: ['M9 6h12', 'M9 12h12', 'M9 18h12', 'M4 6h.01', 'M4 12h.01', 'M4 18h.01'] },
  briefcase: {
    d: ['M4 7h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2Z', 'M8 7V5a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2', 'M2 13h20'],
  },
  chevronRight: { d: ['M9 6l6 6-6 6'] },
  chevronLeft: { d: ['M15 6l-6 6 6 6'] },
  check: { d: ['M20 6 9 17l-5-5'] },
  warning: { d: ['M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z', 'M12 9v4', 'M12 17h.01'] },
  navigation: { d: ['M3 11l19-9-9 19-2-8Z'] },
  info: { d: [circle(12, 12, 9), 'M12 16v-4.5', 'M12 8h.01'] },
  gift: {
    d: [
      'M20 12v9H4v-9',
      'M2 7h20v5H2Z',
      'M12 21V7',
      'M12 7H7.5a2.5 2.5 0 0 1 0-5C11 2 12 7 12 7Z',
      'M12 7h4.5a2.5 2.5 0 0 0 0-5C13 2 12 7 12 7Z',
    ],
  },
  document: { d: ['M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8Z', 'M14 2v6h6', 'M8 13h8', 'M8 17h8'] },
  signOut: { d: ['M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4', 'M16 17l5-5-5-5', 'M21 12H9'] },
  mail: { d: ['M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2Z', 'M2.5 7l9.5 6.5L21.5 7'] },
  chat: { d: ['M21 11.5a8.5 8.5 0 0 1-12.3 7.6L3 21l1.9-5.4A8.5 8.5 0 1 1 21 11.5Z'] },
  help: { d: [circle(12, 12, 9), 'M9.6 9.2a2.5 2.5 0 0 1 4.8.8c0 1.7-2.4 2.2-2.4 3.8', 'M12 17h.01'] },
  settings: {
    d: [circle(12, 12, 3), 'M12 2.5v3', 'M12 18.5v3', 'M2.5 12h3', 'M18.5 12h3', 'M5.3 5.3l2.1 2.1', 'M16.6 16.6l2.1 2.1', 'M5.3 18.7l2.1-2.1', 'M16.6 7.4l2.1-2.1'],
  },
  scale: { d: ['M12 3v18', 'M7 21h10', 'M4 7h16', 'M4 7l-2.5 6a3 3 0 0 0 5 0Z', 'M20 7l-2.5 6a3 3 0 0 0 5 0Z'] },
  edit: { d: ['M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16Z', 'M13.5 6.5l4 4'] },
  trash: { d: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13', 'M9 7V4h6v3'] },
  camera: { d: ['M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1Z', circle(12, 13, 3.5)] },
} satisfies Record<string, IconDrawing>;

export type IconName = keyof typeof drawings;

/** Every icon's name, in the order above (for galleries and tests). */
export const iconNames = Object.keys(drawings) as IconName[];

/** A drawing that lives beside the screen that uses it (kept out of the first screen's code), with its name. */
export interface NamedDrawing extends IconDrawing {
  name: string;
}

/** An icon of the set above by name, or a screen's own drawing. */
export type IconSource = IconName | NamedDrawing;

export interface IconProps {
  name: IconSource;
  /** width and height in pixels */
  size?: number;
  color?: string;
  /** what the icon says when it stands alone; without one the icon is decoration, hidden from screen readers */
  label?: string;
  testID?: string;
}
