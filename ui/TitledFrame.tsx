import type { ReactNode } from 'react';
import { useTranslation } from '../i18n';
import { StyleSheet, Text } from 'react-native';
import { Card } from './Card';
import { Screen } from './Screen';
import { colors, fontSizes } from './theme';

export interface TitledFrameProps {
  title: string;
  onBack?: () => void;
  /** what the page will hold; a short note by default */
  children?: ReactNode;
  testID?: string;
}

/** A plain titled page with a back button, for a page whose content is still to come. */
export function TitledFrame({ title, onBack, children, testID }: TitledFrameProps) {
  const { t } = useTranslation();
  return (
    <Screen title={title} onBack={onBack} testID={testID}>
      <Card>{children ?? <Text style={styles.note}>{t('ui.empty')}</Text>}</Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body },
});
