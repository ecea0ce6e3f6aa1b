/*
 * Wraps the platform's activity indicator with defaults: small, accent-coloured and read out as
 * "Loading" unless a label is given.
 */
import { ActivityIndicator } from 'react-native';
import { colors } from './theme';

export interface SpinnerProps {
  size?: 'small' | 'large';
  color?: string;
  /** read out by screen readers */
  label?: string;
}

export function Spinner({ size = 'small', color = colors.accent, label = 'Loading' }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={label} />;
}
