// The rider's saved places (add one found through the booking form's address search, rename,
// remove, book to it) and the trip history with its filters, EFT details and cash receipts.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Ride } from '../../backend/records';
import { saDateTime } from '../../format/saTime';
import { EftInstructions } from '../../rider/EftInstructions';
import { PaidReceiptCard, TripReceiptCard } from '../../rider/TripReceiptCard';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Icon } from '../../ui/Icon';
import { MenuRow } from '../../ui/MenuRow';
import { themedStyles, usePalette } from '../../ui/palette';
import { Spinner } from '../../ui/Spinner';
import { fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import { addressMax, filterTrips, labelMax, tripCardLines, tripFilters } from '../historyRules';
import { EmptyState, Heading, Note } from '../hubParts';
import type { HubPageProps } from '../hubView';
import { useTranslation } from '../../i18n';

/**
 * Lists the saved places and, below them, the form that adds one. The component keeps no state:
 * the new place's label and address live in drafts, while the rename in progress and the search
 * results live in places. That is why they do not depend on this page staying mounted.
 */
export function AddressesPage({ addresses, drafts, busy, hub, places, onChooseAddress }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // Needed beside the styles because Icon takes its colour as a prop.
  const colors = usePalette();
  // A card shows the rename form instead of its buttons when its id equals places.renaming, so one
  // card at a time can be in that form. "Use" hands over the address text rather than the id, and
  // removal goes through confirmRemove with the whole record. For the search, placeResults has
  // three states: null draws nothing, an empty array says there was no match, and a filled one
  // lists rows to choose from. An address of blanks only, such as "   ", trims to nothing and
  // keeps the search button disabled.
  return (
    <>
      <Heading>{t('hub.places.heading')}</Heading>
      <Note>{t('hub.places.note')}</Note>
      {addresses.length === 0 ? (
        <EmptyState text={t('hub.places.empty')} />
      ) : (
        addresses.map((address) => (
          <View key={address.id} style={styles.card} testID={`saved-place-${address.label}`}>
            <View style={styles.head}>
              <View style={styles.tile}>
                <Icon name="pin" size={20} color={colors.accent} />
              </View>
              <View style={styles.texts}>
                <Text style={styles.title}>{address.label}</Text>
                <Text style={styles.body}>{address.address}</Text>
              </View>
            </View>
            {places.renaming === address.id ? (
              <View style={styles.rename}>
                <Field
                  label={t('hub.places.newLabel', { label: address.label })}
                  value={places.renameDraft}
                  onChangeText={places.setRenameDraft}
                  maxLength={labelMax}
                  autoFocus
                  onSubmitEditing={places.rename}
                />
                <View style={styles.buttons}>
                  <Button title={t('hub.places.saveLabel')} disabled={busy} onPress={places.rename} style={styles.grow} />
                  <Button title={t('common.cancel')} variant="secondary" onPress={places.cancelRename} style={styles.grow} />
                </View>
              </View>
            ) : (
              <View style={styles.buttons}>
                <Button
                  title={t('hub.places.use')}
                  accessibilityLabel={t('hub.places.useNamed', { label: address.label })}
                  icon="navigation"
                  disabled={busy}
                  onPress={() => onChooseAddress(address.address)}
                  style={styles.wide}
                />
                <Button
                  title={t('hub.places.rename')}
                  accessibilityLabel={t('hub.places.renameNamed', { label: address.label })}
                  variant="secondary"
                  disabled={busy}
                  onPress={() => places.startRename(address.id)}
                  style={styles.grow}
                />
                <Button
                  title={t('hub.places.remove')}
                  accessibilityLabel={t('hub.places.removeNamed', { label: address.label })}
                  variant="ghost"
                  disabled={busy}
                  onPress={() => places.confirmRemove(address)}
                  style={styles.grow}
                />
              </View>
            )}
          </View>
        ))
      )}
      <View style={styles.card}>
        <Text style={styles.title} role="heading" aria-level={2} accessibilityRole="header">
          {t('hub.places.add')}
        </Text>
        <Field
          label={t('hub.places.label')}
          value={drafts.addressLabel}
          onChangeText={(text) => hub.setDraft('addressLabel', text)}
          maxLength={labelMax}
        />
        <Field
          label={t('hub.places.address')}
          value={drafts.addressText}
          onChangeText={(text) => hub.setDraft('addressText', text)}
          maxLength={addressMax}
          multiline
          textAlignVertical="top"
          placeholder={t('hub.places.addressHint')}
        />
        <Button
          title={t('hub.places.find')}
          icon="search"
          variant="secondary"
          busy={places.placeSearching}
          busyTitle={t('hub.places.searching')}
          disabled={busy || drafts.addressText.trim() === ''}
          onPress={places.findPlace}
        />
        {places.placeResults !== null ? (
          places.placeResults.length === 0 ? (
            <Note>{t('hub.places.noMatch')}</Note>
          ) : (
            <View style={styles.results} testID="place-results">
              <Note>{t('hub.places.choose')}</Note>
              {places.placeResults.map((place) => (
                <MenuRow key={place.id} icon="pin" title={place.name} subtitle={place.address} onPress={() => places.choosePlace(place)} />
              ))}
            </View>
          )
        ) : null}
        <Button title={t('hub.places.save')} icon="check" disabled={busy} onPress={places.saveAddress} />
      </View>
    </>
  );
}

/**
 * Shows the trip history through the chosen filter. The filter and the open card are kept in
 * places, so the page only reads them and reports presses back. The button to the jobs sits
 * between the filters and the list and does not depend on either.
 */
export function TripsPage(props: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const { rides, historyLoading, busy, places, onJobs } = props;
  // Derived on each render from the full list, so choosing another filter needs no new loading and
  // takes effect at once. An empty result may mean no trips at all or none that pass the filter,
  // and both get the same text.
  const shown = filterTrips(rides, places.tripFilter);
  // Loading is tested before the empty list, otherwise the page would claim there are no trips
  // while they are still on their way. The filter strip and the jobs button stand outside that
  // choice and stay visible meanwhile. The tab labels are looked up by a key built from the
  // filter's name, so a value added to tripFilters also needs its text under hub.trips.filter. In
  // TripCard the spread comes after ride, so a field named ride in the page's props would replace
  // it.
  return (
    <>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filters} role="tablist" aria-label={t('hub.trips.filterLabel')}>
        {tripFilters.map((filter) => (
          <FilterTab key={filter} label={t(`hub.trips.filter.${filter}`)} selected={places.tripFilter === filter} onPress={() => places.chooseTripFilter(filter)} />
        ))}
      </ScrollView>
      <Button title={t('hub.trips.jobs')} icon="calendar" variant="secondary" disabled={busy} onPress={onJobs} />
      {historyLoading ? (
        <View style={styles.loading}>
          <Spinner label={t('hub.trips.loading')} />
        </View>
      ) : shown.length === 0 ? (
        <EmptyState text={t('hub.trips.empty')} />
      ) : (
        shown.map((ride) => <TripCard key={ride.id} ride={ride} {...props} />)
      )}
      <Text style={styles.footer}>{t('hub.trips.footer')}</Text>
    </>
  );
}

/** One filter of the strip: drawn filled while chosen. */
function FilterTab({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  const styles = useStyles();
  // The selected state is given to assistive technology as well as drawn, since the fill alone
  // says nothing to a screen reader. The chosen style comes after the base one because it
  // overrides its background and border colours, and the pressed style only adds opacity, so it
  // works on both.
  return (
    <Pressable
      role="tab"
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.filter, selected && styles.filterChosen, pressed && styles.pressed]}
    >
      <Text style={[styles.filterText, selected && styles.filterTextChosen]}>{label}</Text>
    </Pressable>
  );
}

/**
 * One trip of the history, with its payment details or receipt folded away below. The texts come
 * from tripCardLines, while the panels are given the ride itself.
 */
function TripCard({ ride, busy, places }: HubPageProps & { ride: Ride }) {
  const { t } = useTranslation();
  const styles = useStyles();
  const colors = usePalette();
  // Besides the texts, this decides what can be opened: eft offers the bank transfer details, and
  // receipt names the kind of receipt, or is empty when there is none.
  const lines = tripCardLines(ride);
  // A single id is kept for the whole list, so opening one trip closes the one that was open. The
  // EFT details and the receipt hang on this same flag; they are not opened separately.
  const open = places.expandedTrip === ride.id;
  // Any tone other than danger and success is drawn in the accent colour. The result is used for
  // both the text and the outline of the status pill, which is why the stylesheet gives that pill
  // a border width but no colour.
  const tone = lines.tone === 'danger' ? colors.danger : lines.tone === 'success' ? colors.success : colors.accent;
  // The receipt button appears for any kind of receipt, but the panel is chosen by the exact kind:
  // 'cash' draws TripReceiptCard and 'wallet' draws WalletReceipt. A new kind needs a branch of
  // its own here, or its button would open nothing. EftInstructions is told separately whether the
  // ride was cancelled, because the payment status and the ride status are two different fields.
  // Both receipts share through the same places.shareReceipt call.
  return (
    <View style={styles.card} testID={`trip-${ride.id}`}>
      <View style={styles.head}>
        <View style={styles.tile}>
          <Icon name="car" size={20} color={colors.accent} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{lines.title}</Text>
          <Text style={styles.time}>{lines.time}</Text>
        </View>
        <Text style={[styles.status, { color: tone, borderColor: tone }]}>{lines.status}</Text>
      </View>
      <View style={styles.route}>
        <Text style={styles.body}>{`○ ${lines.from}`}</Text>
        <Text style={styles.body}>{`● ${lines.to}`}</Text>
      </View>
      <View style={styles.fareRow}>
        <Text style={styles.details}>{lines.details}</Text>
        <Text style={styles.fare}>{lines.fare}</Text>
      </View>
      <Text style={styles.time}>{lines.payment}</Text>
      {lines.eft ? (
        <Button
          title={open ? t('hub.trips.hideEft') : t('hub.trips.viewEft')}
          variant="secondary"
          disabled={busy}
          onPress={() => places.toggleTrip(ride.id)}
        />
      ) : null}
      {lines.receipt ? (
        <Button title={open ? t('hub.trips.hideReceipt') : t('hub.trips.viewReceipt')} variant="secondary" disabled={busy} onPress={() => places.toggleTrip(ride.id)} />
      ) : null}
      {open && lines.eft ? (
        <EftInstructions
          bank={ride.eft_bank_details}
          reference={ride.eft_reference}
          amount={ride.fare_zar}
          status={ride.payment_status}
          cancelled={ride.status === 'cancelled'}
        />
      ) : null}
      {open && lines.receipt === 'cash' ? <TripReceiptCard ride={ride} format={saDateTime} onShare={() => places.shareReceipt(ride)} /> : null}
      {open && lines.receipt === 'wallet' ? <WalletReceipt ride={ride} time={lines.time} onShare={() => places.shareReceipt(ride)} /> : null}
    </View>
  );
}

/** The receipt of a trip paid from the wallet: the fare was taken from the balance when it was booked. */
function WalletReceipt({ ride, time, onShare }: { ride: Ride; time: string; onShare(): void }) {
  const { t } = useTranslation();
  // Label and value pairs in the order they are printed. The type is written out because
  // TypeScript would otherwise infer arrays of strings of any length instead of pairs. The time is
  // the text already shown on the trip card, passed in so that the two cannot differ, and the
  // trip's id serves as its reference.
  const rows: [string, string][] = [
    [t('receipt.from'), ride.pickup_label],
    [t('receipt.to'), ride.destination_label],
    [t('receipt.booked'), time],
    [t('receipt.tripReference'), ride.id],
  ];
  // Uses the general paid receipt card and supplies only what is particular to the wallet: the
  // label, caption and payment line. The fare is passed as the ride holds it, unformatted.
  return (
    <PaidReceiptCard
      label={t('receipt.wallet.label')}
      caption={t('receipt.wallet.caption')}
      fare={ride.fare_zar}
      line={t('receipt.wallet.fromWallet')}
      rows={rows}
      onShare={onShare}
    />
  );
}

/**
 * The buttons row wraps: wide has a basis of the full width and so takes a line to itself, which
 * pushes the two grow buttons onto the next line, where a zero basis gives them equal shares. In
 * the rename form there is no wide button, so save and cancel split the first line. In a trip
 * card, details takes the free width and keeps the fare at the right edge.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      gap: spacing.md,
      padding: spacing.lg,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    tile: { width: 40, height: 40, borderRadius: radii.md, backgroundColor: colors.accentSoft, alignItems: 'center', justifyContent: 'center' },
    texts: { flex: 1, gap: 2 },
    title: { color: colors.text, fontSize: fontSizes.body + 1, fontWeight: fontWeights.bold },
    body: { color: colors.text, fontSize: fontSizes.small, lineHeight: 20 },
    time: { color: colors.textMuted, fontSize: fontSizes.caption + 1 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    wide: { flexBasis: '100%' },
    grow: { flexGrow: 1, flexBasis: 0 },
    rename: { gap: spacing.sm },
    results: { gap: spacing.sm },
    filters: { gap: spacing.sm, paddingVertical: 2 },
    filter: {
      minHeight: 40,
      paddingHorizontal: spacing.lg,
      borderRadius: radii.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
    },
    filterChosen: { backgroundColor: colors.accent, borderColor: colors.accent },
    filterText: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
    filterTextChosen: { color: colors.onAccent },
    pressed: { opacity: 0.8 },
    loading: { alignItems: 'center', padding: spacing.xl },
    status: {
      fontSize: fontSizes.caption,
      fontWeight: fontWeights.bold,
      paddingHorizontal: spacing.sm,
      paddingVertical: 2,
      borderRadius: radii.pill,
      borderWidth: 1,
      overflow: 'hidden',
    },
    route: { gap: 2 },
    fareRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    details: { flex: 1, color: colors.textMuted, fontSize: fontSizes.small },
    fare: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
    footer: { color: colors.textMuted, fontSize: fontSizes.small, textAlign: 'center' },
  }),
);
