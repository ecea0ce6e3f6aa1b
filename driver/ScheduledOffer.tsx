// A scheduled pickup offer to an online driver, shown as a plain titled page until its own screen lands.
import { StyleSheet, Text } from 'react-native';
import { TitledFrame } from '../ui/TitledFrame';
import { colors, fontSizes, spacing } from '../ui/theme';

function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

export interface ScheduledOfferProps {
  offer: unknown;
}

export function ScheduledOffer(_props: ScheduledOfferProps) {
  return (
    <TitledFrame title="Scheduled pickup request" testID="scheduled-offer">
      <Note>A rider has booked a scheduled pickup near you.</Note>
    </TitledFrame>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
});
