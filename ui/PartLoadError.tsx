import { StyleSheet, Text } from 'react-native';
import { useTranslation } from '../i18n';
import { Button } from './Button';
import { Card } from './Card';
import { Screen } from './Screen';
import { colors, fontSizes } from './theme';

export interface PartLoadErrorProps {
  onRetry: () => void;
}

/** A part of the app that is fetched on demand could not be fetched (offline): says so, with a retry. */
export function PartLoadError({ onRetry }: PartLoadErrorProps) {
  const { t } = useTranslation();
  return (
    <Screen contentStyle={styles.page} testID="part-load-error">
      <Card title={t('ui.partLoad.title')}>
        <Text style={styles.copy}>{t('common.tryAgainLater')}</Text>
        <Button title={t('ui.partLoad.retry')} onPress={onRetry} />
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center' },
  copy: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
});
