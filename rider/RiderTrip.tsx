// The rider's trip view: from the request to the completed trip, every part by the ride's status,
// hand-over count and payment state (see `riderTripView`). Its only state is the chosen stars, which
// belong to one ride: the container keys the view by the ride, so another ride starts at none.
import { useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Ride } from '../backend/records';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import type { RiderTripActions, RiderTripView, TripBadge, TripDriverView, TripEftView } from './tripProps';
import { TripReceiptCard } from './TripReceiptCard';
import { useTranslation } from '../i18n';

/**
 * What the container hands over: the prepared view, the ride it was made from and the callbacks
 * inherited from `RiderTripActions`. The component fetches nothing and changes no ride itself; a
 * press only calls back, and the result shows when new props arrive.
 */
export interface RiderTripProps extends RiderTripActions {
  /**
   * Decides which parts appear. An optional part that is null draws nothing, so a rule about when
   * something shows belongs where the view is built and not in the markup below.
   */
  view: RiderTripView;
  /** the current ride, for the receipt card */
  ride: Ride;
  /** the EFT card of the payment screens; a compact stand-in when not given */
  renderEft?: (eft: TripEftView) => ReactNode;
}

/** The view keyed by its ride: the chosen stars never carry over to another ride. */
export function RiderTrip(props: RiderTripProps) {
  // A refresh of the same ride keeps the key, so stars picked while its status or payment changes
  // stay picked. A change from `ride-1` to `ride-2` unmounts the old face and all state beneath
  // it, including the driver card's note that a photo failed. The key has to sit here, one level
  // above the component that holds the state, because a component cannot reset itself by a key it
  // sets on its own children.
  return <RiderTripFace key={props.ride.id} {...props} />;
}

/**
 * `actions` gathers every prop not named before it, which leaves the callbacks. A prop newly added
 * to `RiderTripProps` ends up in there as well unless it is named in this list.
 */
function RiderTripFace({ view, ride, renderEft, ...actions }: RiderTripProps) {
  const { t } = useTranslation();
  // Zero stands for no choice yet and keeps the submit button disabled. `Stars` reports only 1 to
  // 5, so zero is never sent. A later tap replaces the earlier one: 4 and then 2 submits 2, and
  // tapping the same star again does not clear it.
  const [stars, setStars] = useState(0);
  // The header and fare always show; the rest depends on the view. `'thanks' in view.rating` tests
  // for the key and not its value, so a rating that is still to be given must leave `thanks` out
  // altogether: even `thanks: undefined` would hide the stars. The trip code is on screen from the
  // start, but its spoken label gives the digits only once `arrived` is true, spaced so that they
  // are read singly: `123456` becomes "1 2 3 4 5 6". Before that the label is the not-yet text and
  // the digits are muted.
  return (
    <View style={styles.card} testID="rider-trip">
      <Head header={view.header} />
      {view.eft ? (renderEft ? renderEft(view.eft) : <EftSummary eft={view.eft} />) : null}
      <View style={styles.fare}>
        <View style={styles.fareText}>
          <Text style={styles.caption}>{t('trip.fare.caption')}</Text>
          <Text style={styles.fareLine}>{view.fare.paymentLine}</Text>
        </View>
        <Text style={styles.fareAmount}>{view.fare.amount}</Text>
      </View>

      {view.tripCode ? (
        <View style={styles.code}>
          <Text style={styles.caption}>{t('trip.code.caption')}</Text>
          <Text
            style={[styles.pin, !view.tripCode.arrived && styles.pinWaiting]}
            accessibilityLabel={view.tripCode.arrived ? t('trip.code.label', { digits: view.tripCode.pin.split('').join(' ') }) : t('trip.code.notYet')}
            selectable
            testID="trip-code"
          >
            {view.tripCode.pin}
          </Text>
          <Text style={styles.help}>{t('trip.code.help')}</Text>
          <Pressable
            role="button"
            accessibilityRole="button"
            disabled={view.tripCode.renewDisabled}
            aria-disabled={view.tripCode.renewDisabled}
            onPress={actions.onRefreshTripPin}
            style={({ pressed }) => [styles.link, pressed && styles.pressed, view.tripCode?.renewDisabled && styles.disabled]}
          >
            <Text style={styles.linkText}>{t('trip.code.renew')}</Text>
          </Pressable>
        </View>
      ) : null}

      {view.passenger ? (
        <View style={styles.note}>
          <Icon name="user" size={20} color={colors.accent} />
          <View style={styles.noteText}>
            <Text style={styles.body}>{view.passenger.line}</Text>
            <Text style={styles.muted}>{t('trip.passenger.note')}</Text>
          </View>
        </View>
      ) : null}

      {view.eta ? (
        <View style={styles.etaBlock}>
          {view.eta.card ? (
            <View style={styles.eta} testID="live-eta">
              <View style={styles.etaHalf}>
                <Text style={styles.caption}>{view.eta.card.distanceCaption}</Text>
                <Text style={styles.etaValue} testID="eta-distance">
                  {view.eta.card.distance}
                </Text>
              </View>
              <View style={styles.etaDivider} />
              <View style={styles.etaHalf}>
                <Text style={styles.caption}>{t('trip.eta.caption')}</Text>
                <Text style={styles.etaValue}>{view.eta.card.minutes}</Text>
              </View>
            </View>
          ) : null}
          <Text style={styles.attribution}>{view.eta.attribution}</Text>
        </View>
      ) : null}

      {view.safety ? <Button title={t('trip.safety')} icon="shield" variant="secondary" onPress={actions.onSafety} /> : null}

      {view.driver ? <DriverCard driver={view.driver} /> : null}

      {view.receipt ? <TripReceiptCard ride={ride} onShare={actions.onShareReceipt} /> : null}
      {view.cashPending ? (
        <View style={[styles.notice, styles.noticeWarning]}>
          <View style={styles.noticeHead}>
            <Icon name="cash" size={20} color={colors.warning} />
            <Text style={styles.noticeTitle}>{t('trip.cashPending.title')}</Text>
          </View>
          <Text style={styles.body}>{view.cashPending.text}</Text>
          <Pressable
            role="button"
            accessibilityRole="button"
            onPress={actions.onRefreshPayment}
            style={({ pressed }) => [styles.link, styles.linkStart, pressed && styles.pressed]}
          >
            <Text style={styles.linkText}>{t('trip.cashPending.refresh')}</Text>
          </Pressable>
        </View>
      ) : null}
      {view.olderRecord ? (
        <View style={styles.notice}>
          <View style={styles.noticeHead}>
            <Icon name="document" size={20} color={colors.textMuted} />
            <Text style={styles.noticeTitle}>{t('trip.older.title')}</Text>
          </View>
          <Text style={styles.body}>{t('trip.older.text')}</Text>
        </View>
      ) : null}

      {view.rating ? (
        'thanks' in view.rating ? (
          <View style={styles.thanks}>
            <Icon name="star" size={20} color={colors.accent} />
            <Text style={styles.thanksText}>{view.rating.thanks}</Text>
          </View>
        ) : (
          <View style={styles.notice}>
            <Text style={styles.noticeTitle} role="heading" accessibilityRole="header">
              {t('trip.rating.title')}
            </Text>
            <Stars chosen={stars} onChoose={setStars} />
            <Button
              title={view.rating.busy ? t('trip.rating.saving') : t('trip.rating.submit')}
              disabled={stars === 0 || view.rating.busy}
              onPress={() => actions.onSubmitRating(stars)}
            />
          </View>
        )
      ) : null}

      {view.bookAnother ? <Button title={t('trip.bookAnother')} onPress={actions.onBookAnother} /> : null}
      {view.cancel ? (
        <Button
          title={view.cancel.busy ? t('trip.cancelling') : t('trip.cancel')}
          variant="ghost"
          disabled={view.cancel.busy}
          onPress={actions.onCancel}
          style={styles.cancel}
        />
      ) : null}
    </View>
  );
}

/**
 * Who is coming: the first name with the photo or monogram, the car, and the registration in large
 * type, the one thing a rider checks before getting in. Until the card is read, only the caption.
 */
function DriverCard({ driver }: { driver: TripDriverView }) {
  // Name, car and plate may each be missing, and every use below allows for that; the monogram,
  // the closing line and the caption need no such check.
  const { t } = useTranslation();
  // Set when the image reports a load error. Nothing here sets it back, so the monogram then stays
  // for as long as this card is mounted, and a re-render does not try the image again.
  const [photoFailed, setPhotoFailed] = useState(false);
  // Null means "draw the monogram", and three cases lead to it: no photo address, an empty one, or
  // one that failed to load.
  const photo = driver.photoUrl && !photoFailed ? driver.photoUrl : null;
  // One sentence for the whole head, so that a screen reader does not say its pieces one by one.
  // `filter(Boolean)` drops what is missing before the join, which leaves no stray commas. With
  // all three known it reads as caption with name, car, registration; with only the car known it
  // is the plain caption, a comma and the car; with nothing known it is the caption alone.
  const label = [driver.name ? t('trip.driver.yoursNamed', { name: driver.name }) : t('trip.driver.yours'), driver.car, driver.plate ? t('trip.driver.plate', { plate: driver.plate }) : null]
    .filter(Boolean)
    .join(', ');
  // The avatar is hidden from screen readers because the group label already gives the name, and a
  // lone initial would add nothing. Without a name the caption moves up from the muted style to
  // the bold `driverName` style, so the card still has a leading line. The plate block stands
  // outside the labelled group and its text is selectable, so it can be copied; it disappears
  // entirely when there is no plate, caption included.
  return (
    <View style={styles.driver} testID="driver-card">
      <View style={styles.driverHead} accessibilityLabel={label} role="group">
        <View style={styles.avatar} aria-hidden>
          {photo ? (
            <Image source={{ uri: photo }} style={styles.avatarPhoto} onError={() => setPhotoFailed(true)} accessibilityIgnoresInvertColors />
          ) : (
            <Text style={styles.avatarText}>{driver.monogram}</Text>
          )}
        </View>
        <View style={styles.noteText}>
          {driver.name ? <Text style={styles.driverFirstName}>{driver.name}</Text> : null}
          <Text style={driver.name ? styles.muted : styles.driverName}>{t('trip.driver.yours')}</Text>
          {driver.car ? <Text style={styles.driverCar}>{driver.car}</Text> : null}
        </View>
        <View style={styles.live}>
          <View style={styles.liveDot} />
          <Text style={styles.liveText}>{t('trip.driver.live')}</Text>
        </View>
      </View>
      {driver.plate ? (
        <View style={styles.plate} testID="driver-plate">
          <Text style={styles.plateCaption}>{driver.plateCaption}</Text>
          <Text style={styles.plateText} selectable>
            {driver.plate}
          </Text>
        </View>
      ) : null}
      <Text style={styles.muted}>{driver.line}</Text>
    </View>
  );
}

/**
 * The round mark beside the title. It carries no label of its own, as the title and line next to
 * it say the same in words.
 */
function Badge({ badge }: { badge: TripBadge }) {
  // Handled first because this one has its own look: an outlined circle with three still dots
  // instead of an icon on the accent colour. The dots have no identity beyond their position, so
  // the index serves as key.
  if (badge === 'waiting') {
    return (
      <View style={[styles.badge, styles.badgeWaiting]}>
        <View style={styles.dots}>
          {[0, 1, 2].map((dot) => (
            <View key={dot} style={styles.dot} />
          ))}
        </View>
      </View>
    );
  }
  // Only `completed` gets the star; every other badge that reaches this point gets the check mark.
  // A new `TripBadge` value would therefore show as a check until it is given a case here.
  return (
    <View style={styles.badge}>
      <Icon name={badge === 'completed' ? 'star' : 'check'} size={22} color={colors.onAccent} />
    </View>
  );
}

/**
 * Takes just the header part of the view, typed by lookup from `RiderTripView`, so the two cannot
 * drift apart.
 */
function Head({ header }: { header: RiderTripView['header'] }) {
  // The title is marked as a heading through both `role` and `accessibilityRole`, as elsewhere in
  // this view. The text column takes the remaining width, so a long title wraps beside the badge
  // and does not push it out.
  return (
    <View style={styles.head}>
      <Badge badge={header.badge} />
      <View style={styles.headText}>
        <Text style={styles.title} role="heading" accessibilityRole="header">
          {header.title}
        </Text>
        <Text style={styles.muted}>{header.line}</Text>
      </View>
    </View>
  );
}

/** Five stars as one choice: a screen reader hears a radio group with the chosen number checked. */
function Stars({ chosen, onChoose }: { chosen: number; onChoose(stars: number): void }) {
  // Holds no state: the chosen number comes from `RiderTripFace` and a tap goes back through
  // `onChoose`. That lets the submit button there read the same number the stars are drawn from.
  const { t } = useTranslation();
  // The group needs its own label, since the stars only say their number and not what is being
  // rated.
  return (
    <View style={styles.stars} role="radiogroup" accessibilityLabel={t('trip.rating.label')}>
      {[1, 2, 3, 4, 5].map((n) => {
        // Filling and checking follow different rules. With 4 chosen, stars 1 to 4 are filled
        // because each is at most 4, but only star 4 is checked, as a radio group may have just
        // one checked item. With 0 chosen no star is filled or checked.
        const marked = n <= chosen;
        // The checked state is given twice, as `aria-checked` and in `accessibilityState`, and
        // both must use `n === chosen`. Using `marked` for either would announce several checked
        // stars at once.
        return (
          <Pressable
            key={n}
            role="radio"
            accessibilityRole="radio"
            aria-checked={n === chosen}
            accessibilityState={{ checked: n === chosen }}
            accessibilityLabel={t('trip.rating.star', { count: n })}
            onPress={() => onChoose(n)}
            style={({ pressed }) => [styles.star, pressed && styles.pressed]}
          >
            <Icon name={marked ? 'star' : 'starOutline'} size={32} color={marked ? colors.accent : colors.textMuted} />
          </Pressable>
        );
      })}
    </View>
  );
}

/** The reference and amount of an EFT trip, until the payment screens' card takes this place. */
function EftSummary({ eft }: { eft: TripEftView }) {
  // Used only when the container passes no `renderEft`; once that is given, its result stands in
  // the same place above the fare and this is not drawn.
  const { t } = useTranslation();
  // With no reference, its caption goes too, so no heading stands over an empty line, while the
  // amount is shown regardless. `toFixed(2)` gives two decimals for whole amounts as well, so 47
  // reads 47.00; it needs a real number, as a string would throw here. The reference is selectable
  // so the rider can copy it into a banking app.
  return (
    <View style={styles.notice}>
      <View style={styles.noticeHead}>
        <Icon name="bank" size={20} color={colors.accent} />
        <Text style={styles.noticeTitle}>{t('trip.eft.title')}</Text>
      </View>
      {eft.reference ? (
        <>
          <Text style={styles.caption}>{t('trip.eft.reference')}</Text>
          <Text style={styles.reference} selectable>
            {eft.reference}
          </Text>
        </>
      ) : null}
      <Text style={styles.body}>{t('trip.eft.amount', { amount: eft.amount.toFixed(2) })}</Text>
    </View>
  );
}

/**
 * Several entries are shared: `noteText` serves the passenger note and the driver card, `notice`
 * the EFT, cash, older-record and rating boxes, so a change shows in all of them. In a style array
 * the later entry wins, which is why `pinWaiting` follows `pin` and `noticeWarning` follows
 * `notice`. The circles depend on a radius of half their side, 22 for 44 and 28 for 56; the avatar
 * also needs `overflow: 'hidden'` to clip the square photo, whose size repeats the avatar's 56.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  headText: { flex: 1, gap: 2 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeWaiting: { backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.accent },
  dots: { flexDirection: 'row', gap: 4 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.accent },
  title: { color: colors.text, fontSize: fontSizes.title + 2, fontWeight: fontWeights.heavy },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
  body: { color: colors.text, fontSize: fontSizes.small, lineHeight: 20 },
  muted: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },

  fare: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.md,
  },
  fareText: { flex: 1, gap: 2 },
  fareLine: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  fareAmount: { color: colors.accent, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },

  code: {
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.accent,
    padding: spacing.md,
    alignItems: 'center',
    gap: spacing.xs,
  },
  pin: { color: colors.text, fontSize: 40, fontWeight: fontWeights.heavy, letterSpacing: 8, fontVariant: ['tabular-nums'] },
  pinWaiting: { color: colors.textMuted },
  help: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20, textAlign: 'center' },
  link: { minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: spacing.md },
  linkStart: { alignSelf: 'flex-start', paddingHorizontal: 0 },
  linkText: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.bold },

  note: {
    flexDirection: 'row',
    gap: spacing.md,
    alignItems: 'center',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    padding: spacing.md,
  },
  noteText: { flex: 1, gap: 2 },

  etaBlock: { gap: spacing.xs },
  eta: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    padding: spacing.md,
  },
  etaHalf: { flex: 1, gap: 2 },
  etaDivider: { width: 1, backgroundColor: colors.border, marginHorizontal: spacing.md },
  etaValue: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  attribution: { color: colors.textMuted, fontSize: fontSizes.caption },

  driver: {
    gap: spacing.md,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    padding: spacing.md,
  },
  driverHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    overflow: 'hidden',
    backgroundColor: colors.background,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.accent, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },
  avatarPhoto: { width: 56, height: 56 },
  driverFirstName: { color: colors.text, fontSize: fontSizes.title + 2, fontWeight: fontWeights.heavy },
  driverCar: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  plate: {
    alignItems: 'center',
    gap: 2,
    borderRadius: radii.md,
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: colors.background,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  plateCaption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
  plateText: { color: colors.text, fontSize: 34, fontWeight: fontWeights.heavy, letterSpacing: 3, fontVariant: ['tabular-nums'] },
  driverName: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  live: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.success },
  liveText: { color: colors.success, fontSize: fontSizes.small, fontWeight: fontWeights.bold },

  notice: {
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
  noticeWarning: { borderColor: colors.warning },
  noticeHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  noticeTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  reference: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy, letterSpacing: 2 },

  thanks: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  thanksText: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: spacing.xs },
  star: { minWidth: touchTarget, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderColor: colors.border },
});
