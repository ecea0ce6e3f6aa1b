// Full-screen pages that App already routes to, shown as plain titled pages with a way back until
// their own screens replace them. Each takes the props App will hand the real screen.
import { StyleSheet, Text, View } from 'react-native';
import type { GeoPoint } from '../backend/geo';
import type { Ride } from '../backend/records';
import { Button } from '../ui/Button';
import { MenuRow } from '../ui/MenuRow';
import { TitledFrame } from '../ui/TitledFrame';
import { colors, fontSizes, spacing } from '../ui/theme';
import type { AccountPage, PickerTarget } from './state';

/**
 * Takes a single string as its child, so a caller that mixes text with a value has to join them in
 * one template first, as the trip count in the driver's activity does.
 */
function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

export interface ScheduledOfferProps {
  /**
   * Typed unknown, so code that wants a field of the offer must narrow it before reading.
   */
  offer: unknown;
  busy: boolean;
  onAccept(): void;
  onSkip(): void;
}

/**
 * One busy flag guards both answers: Accept shows it and Skip is disabled by it, so a driver
 * cannot skip while an acceptance is under way. No back handler is passed, which leaves Accept and
 * Skip as the frame's two ways out.
 */
export function ScheduledOfferFrame({ busy, onAccept, onSkip }: ScheduledOfferProps) {
  return (
    <TitledFrame title="Scheduled pickup request" testID="scheduled-offer">
      <Note>A rider has booked a scheduled pickup near you.</Note>
      <View style={styles.actions}>
        <Button title="Accept" onPress={onAccept} busy={busy} />
        <Button title="Skip" variant="secondary" onPress={onSkip} disabled={busy} />
      </View>
    </TitledFrame>
  );
}

export interface RiderAccountProps {
  driver: boolean;
  userId: string;
  email: string;
  name: string;
  phone: string;
  emergencyContact: string;
  rides: Ride[];
  /**
   * Takes precedence over the count: while it is true the trip row says it is loading, even if
   * rides already holds entries.
   */
  historyLoading: boolean;
  initialPage: AccountPage;
  onBack(): void;
  onRefreshHistory(): void;
  onProfileUpdated(): void;
  onSaveEmergencyContact(phone: string): void;
  onSignOut(): void;
  onDriverTrips(): void;
  onChooseAddress(address: string): void;
  onApplyOffer(code: string): void;
  onJobs(): void;
}

export function RiderAccountFrame(props: RiderAccountProps) {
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

export interface DriverActivityProps {
  name: string;
  rides: Ride[];
  loading: boolean;
  paymentBusy: boolean;
  onRefresh(): void;
  onBack(): void;
  onAccount(page: AccountPage): void;
  onJobs(): void;
  onConfirmCash(ride: Ride): void;
  onSignOut(): void;
}

/**
 * Wallet and Alerts share onAccount and differ only in the page they name, hence the arrow
 * functions; the other rows hand their callback straight to the row. The trip count is held back
 * until loading ends, so a refresh never shows a stale number.
 */
export function DriverActivityFrame(props: DriverActivityProps) {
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

export interface OperationsScreenProps {
  driver: boolean;
  onBack(): void;
}

/**
 * The driver flag picks both the title and the note. The titles repeat the labels of the menu rows
 * above that lead to jobs, so a renamed row needs the same change here.
 */
export function OperationsFrame({ driver, onBack }: OperationsScreenProps) {
  return (
    <TitledFrame title={driver ? 'Assignments & earnings' : 'Scheduled rides & parcels'} onBack={onBack} testID="operations">
      <Note>{driver ? 'Your scheduled assignments and earnings will show here.' : 'Your scheduled rides and parcel deliveries will show here.'}</Note>
    </TitledFrame>
  );
}

export interface BookingLocationPickerProps {
  target: PickerTarget;
  center: GeoPoint;
  onClose(): void;
  search(query: string): Promise<unknown[]>;
  onSelect(label: string, point: GeoPoint): void;
}

/**
 * Any target other than 'pickup' is titled as the destination. The back action is onClose, so
 * leaving this way selects nothing.
 */
export function LocationPickerFrame({ target, onClose }: BookingLocationPickerProps) {
  return (
    <TitledFrame title={target === 'pickup' ? 'Choose pickup' : 'Choose destination'} onBack={onClose} testID="location-picker">
      <Note>Search for a place or tap the map to set the exact point.</Note>
    </TitledFrame>
  );
}

/**
 * The note's line height is a fixed 22 while its font size comes from the theme, so a larger body
 * size in the theme needs this number raised with it.
 */
const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
  heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: '700' },
  actions: { gap: spacing.sm, marginTop: spacing.sm },
  menu: { gap: spacing.sm, marginTop: spacing.sm },
});
