/*
 * Shows the platform's activity indicator, coloured with the accent of the palette in force unless
 * the caller passes a colour.
 */
import { ActivityIndicator } from 'react-native';
import { usePalette } from './palette';

export interface SpinnerProps {
  size?: 'small' | 'large';
  color?: string;
  /** read out by screen readers */
  label?: string;
}

export function Spinner({ size = 'small', color, label = 'Loading' }: SpinnerProps) {
  const palette = usePalette();
  return <ActivityIndicator size={size} color={color ?? palette.accent} accessibilityLabel={label} />;
}
