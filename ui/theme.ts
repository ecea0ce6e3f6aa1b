// A dark, high-contrast look for use at night and in sunlight on cheap screens.
// Text colours keep at least 4.5:1 against the surfaces they sit on.

export const colors = {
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
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radii = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

export const fontSizes = { caption: 12, small: 14, body: 16, title: 20, heading: 24, display: 32 } as const;

export const fontWeights = { regular: '400', medium: '600', bold: '700', heavy: '800' } as const;

/** The smallest touch target, in density-independent pixels. */
export const touchTarget = 48;

export const theme = { colors, spacing, radii, fontSizes, fontWeights, touchTarget } as const;
export type Theme = typeof theme;
