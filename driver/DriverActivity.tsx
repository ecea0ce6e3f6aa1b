// Driver activity, shown as a plain titled page with a way back until its own screen lands.
import { StyleSheet, Text, View } from 'react-native';
import type { Ride } from '../backend/records';
import type { AccountPage } from '../app/state';
import { MenuRow } from '../ui/MenuRow';
import { TitledFrame } from '../ui/TitledFrame';
import { colors, fontSizes, spacing } from '../ui/theme';

/**
 * Children is typed as one string, so a caller has to build the whole text in a single expression,
 * as the trip count does with a template literal.
 */
function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

export interface DriverActivityProps {
  name: string;
  rides: Ride[];
  loading: boolean;
  paymentBusy: boolean;
  onRefresh(): void;
  onBack(): void;
  onAccount(page: AccountPage): void;
  onJobs(): void;
  onSignOut(): void;
}

/**
 * While loading, the count is replaced by a loading text, so a list that has not arrived is not
 * reported as 0 trips. An empty name falls back to "Your trips". Row titles and page keys differ:
 * the Alerts row opens the account page 'notifications'.
 */
export function DriverActivity(props: DriverActivityProps) {
  return (
    <TitledFrame title="Activity" onBack={props.onBack} testID="driver-activity">
      <Text style={styles.heading}>{props.name || 'Your trips'}</Text>
      <Note>{props.loading ? 'Loading your trips…' : `${props.rides.length} trips`}</Note>
      <View style={styles.menu}>
        <MenuRow icon="wallet" title="Wallet" onPress={() => props.onAccount('wallet')} />
        <MenuRow icon="bell" title="Alerts" onPress={() => props.onAccount('notifications')} />
        <MenuRow icon="briefcase" title="Assignments & earnings" onPress={props.onJobs} />
        <MenuRow icon="signOut" title="Sign out" danger onPress={props.onSignOut} />
      </View>
    </TitledFrame>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has run.
 */
const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
  heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: '700' },
  menu: { gap: spacing.sm, marginTop: spacing.sm },
});
