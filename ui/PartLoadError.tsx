import { StyleSheet, Text } from 'react-native';
import { Button } from './Button';
import { Card } from './Card';
import { Screen } from './Screen';
import { colors, fontSizes } from './theme';

export interface PartLoadErrorProps {
  onRetry: () => void;
}

/** A part of the app that is fetched on demand could not be fetched (offline): says so, with a retry. */
export function PartLoadError({ onRetry }: PartLoadErrorProps) {
  return (
    <Screen contentStyle={styles.page} testID="part-load-error">
      <Card title="Could not open Duzade">
        <Text style={styles.copy}>Please check your connection and try again.</Text>
        <Button title="Try again" onPress={onRetry} />
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center' },
  copy: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
});
