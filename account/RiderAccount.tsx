// The account hub, shown as a plain titled page with a way back until its own pages land.
import { StyleSheet, Text, View } from 'react-native';
import type { Ride } from '../backend/records';
import type { AccountPage } from '../app/state';
import { MenuRow } from '../ui/MenuRow';
import { TitledFrame } from '../ui/TitledFrame';
import { colors, fontSizes, spacing } from '../ui/theme';

/**
 * Takes a string and nothing else, so other elements cannot be nested inside the muted line.
 */
function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

/**
 * Navigation and sign-out belong to the owner: the page calls back and keeps no state. Of the
 * rides, the page reads just the number.
 */
export interface RiderAccountProps {
  driver: boolean;
  userId: string;
  email: string;
  name: string;
  phone: string;
  emergencyContact: string;
  rides: Ride[];
  historyLoading: boolean;
  initialPage: AccountPage;
  onBack(): void;
  onRefreshHistory(): void;
  onProfileUpdated(): void;
  onSignOut(): void;
  onDriverTrips(): void;
  onChooseAddress(address: string): void;
  onApplyOffer(code: string): void;
  onJobs(): void;
}

export function RiderAccount(props: RiderAccountProps) {
  // During loading the history row says so instead of giving a count, which keeps an unloaded list
  // from reading as 0 trips; with five rides loaded it reads "5 trips". That row has no press
  // handler, hence no chevron. The driver flag adds one row and changes nothing else.
  return (
    <TitledFrame title="Account" onBack={props.onBack} testID="rider-account">
      <Text style={styles.heading}>{props.name || props.email || 'Your account'}</Text>
      {props.email ? <Note>{props.email}</Note> : null}
      <View style={styles.menu}>
        <MenuRow icon="clock" title="Trip history" subtitle={props.historyLoading ? 'Loading…' : `${props.rides.length} trips`} chevron={false} />
        <MenuRow icon="calendar" title="Scheduled rides & parcels" onPress={props.onJobs} />
        {props.driver ? <MenuRow icon="list" title="My trips" onPress={props.onDriverTrips} /> : null}
        <MenuRow icon="signOut" title="Sign out" danger onPress={props.onSignOut} />
      </View>
    </TitledFrame>
  );
}

/**
 * The menu's gap spaces its rows evenly, so the optional driver row needs no margin of its own.
 */
const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
  heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: '700' },
  menu: { gap: spacing.sm, marginTop: spacing.sm },
});
