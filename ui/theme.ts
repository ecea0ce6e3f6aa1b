// A dark, high-contrast look for use at night and in sunlight on cheap screens, and the account hub's
// two light looks (one per side). Text colours keep at least 4.5:1 against the surfaces they sit on.

/** The colours a primitive draws with; the palette in force comes from `usePalette` (ui/palette.tsx). */
export interface Palette {
  background: string;
  surface: string;
  surfaceRaised: string;
  border: string;
  text: string;
  textMuted: string;
  accent: string;
  /** text and icons on the accent colour */
  onAccent: string;
  danger: string;
  onDanger: string;
  warning: string;
  success: string;
  /** the dimmed layer under dialogs and sheets */
  scrim: string;
  /** a quiet tint of the accent (icon tiles, one's own messages) */
  accentSoft: string;
  /** the page header's band, and what is written on it */
  header: string;
  onHeader: string;
  onHeaderMuted: string;
  /** the accent where it sits on the header */
  headerAccent: string;
}


export const colors: Palette = {
  background: '#0B0F0C',
  surface: '#151B17',
  surfaceRaised: '#1E2621',
  border: '#2E3A32',
  text: '#F3F6F2',
  textMuted: '#A7B2AA',
  accent: '#C9FF4A',
  /** text and icons on the accent colour */
  onAccent: '#0B0F0C',
  danger: '#FF5C52',
  onDanger: '#0B0F0C',
  warning: '#FFC145',
  success: '#5BE38A',
  /** the dimmed layer under dialogs and sheets */
  scrim: 'rgba(0, 0, 0, 0.72)',
  accentSoft: '#1E2621',
  header: '#0B0F0C',
  onHeader: '#F3F6F2',
  onHeaderMuted: '#A7B2AA',
  headerAccent: '#C9FF4A',
};

const hubBase = {
  background: '#EEF2F5',
  surface: '#FFFFFF',
  border: '#CBD5DD',
  text: '#0E1A26',
  textMuted: '#4D5B67',
  onAccent: '#FFFFFF',
  danger: '#B3261E',
  onDanger: '#FFFFFF',
  warning: '#8A5300',
  success: '#1B7A3A',
  scrim: 'rgba(0, 0, 0, 0.6)',
  onHeader: '#FFFFFF',
} as const;

/** The account hub's looks: a teal accent under a navy header for riders, blue under a dark one for drivers. */
export const hubPalettes: Readonly<Record<'rider' | 'driver', Palette>> = {
  rider: {
    ...hubBase,
    surfaceRaised: '#E4EEF0',
    accent: '#00757A',
    accentSoft: '#D6ECEC',
    header: '#0F2342',
    onHeaderMuted: '#B8C6D9',
    headerAccent: '#4FD1C5',
  },
  driver: {
    ...hubBase,
    surfaceRaised: '#E5EAF3',
    accent: '#1D5BD6',
    accentSoft: '#DCE5F8',
    header: '#14171C',
    onHeaderMuted: '#B4BAC4',
    headerAccent: '#7EA6FF',
  },
};

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radii = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

export const fontSizes = { caption: 12, small: 14, body: 16, title: 20, heading: 24, display: 32 } as const;

export const fontWeights = { regular: '400', medium: '600', bold: '700', heavy: '800' } as const;

/** The smallest touch target, in density-independent pixels. */
export const touchTarget = 48;

export const theme = { colors, spacing, radii, fontSizes, fontWeights, touchTarget } as const;
export type Theme = typeof theme;
