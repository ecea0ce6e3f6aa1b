// The booking form's main button: requests (or schedules) the chosen ride at its road price.
import { StyleSheet } from 'react-native';
import { Button } from '../ui/Button';
import { spacing } from '../ui/theme';
import type { RequestButtonProps } from './requestProps';

export function RequestButton({ title, disabled, busy, onPress }: RequestButtonProps) {
  return <Button title={title} disabled={disabled} busy={busy} busyTitle={title} onPress={onPress} style={styles.button} testID="request-ride" />;
}

const styles = StyleSheet.create({
  button: { marginTop: spacing.md, minHeight: 56 },
});
