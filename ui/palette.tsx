// The palette in force for the primitives below a provider: the house look by default, the account
// hub's rider or driver look inside the hub. Styles that depend on it are made once per palette.
import { createContext, useContext, type ReactNode } from 'react';
import { colors, type Palette } from './theme';

const PaletteContext = createContext<Palette>(colors);

export function PaletteProvider({ palette, children }: { palette: Palette; children?: ReactNode }) {
  return <PaletteContext.Provider value={palette}>{children}</PaletteContext.Provider>;
}

export function usePalette(): Palette {
  return useContext(PaletteContext);
}

/** A hook answering `make(palette)` for the palette in force, made once per palette. */
export function themedStyles<T>(make: (colors: Palette) => T): () => T {
  const made = new Map<Palette, T>();
  return function useThemedStyles() {
    const palette = usePalette();
    let styles = made.get(palette);
    if (styles === undefined) {
      styles = make(palette);
      made.set(palette, styles);
    }
    return styles;
  };
}
