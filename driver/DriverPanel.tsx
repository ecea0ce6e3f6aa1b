// The driver's side of the home screen: availability, the request or trip in hand, a cash trip waiting
// for confirmation, and the buttons of the trip workflow. It keeps only the trip code being typed;
// everything else comes in as props and every action is an operation passed in.
import { useTranslation } from '../i18n';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Ride } from '../backend/records';
import { Button } from '../ui/Button';
import { entryStyle } from '../ui/Field';
import { Icon, type IconName } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import { panelFace, type PanelInputs, type RideCardFace } from './panelFace';
import { cleanTripPin, isCompleteTripPin, tripCodeHint } from './tripRules';

/**
 * The panel passes this object whole to panelFace, which is why it extends PanelInputs: the state
 * behind the texts and the operations behind the buttons arrive together. All operations but
 * startTripWithPin return nothing, so their outcome shows only when new props come in.
 */
export interface DriverPanelProps extends PanelInputs {
  /**
   * Gets the opposite of the online prop as it stood at the last render: with online true, a press
   * passes false. The button's label, colour and icon follow face.online instead, so the two must
   * agree.
   */
  setOnline(online: boolean): void;
  /**
   * Run by pressing the load-error card. The whole card is the button, and it is there only while
   * face.loadError holds a text.
   */
  retryLoad(): void;
  acceptRide(): void;
  /**
   * Has no value for starting the trip, since that step needs the passenger's code and goes
   * through startTripWithPin. The status passed is the one in card.nextStep.
   */
  updateRideStatus(status: 'arriving' | 'completed'): void;
  /**
   * The one operation whose result the panel waits for: true empties the code field, false leaves
   * the digits in place to be corrected.
   */
  startTripWithPin(pin: string): Promise<boolean>;
  navigateDriver(): void;
  /** asks first, then confirms the cash of the pending cash ride */
  confirmCashPayment(ride: Ride): void;
  /**
   * Run by the SOS button, which is drawn in every state of the panel and is not tied to busy, so
   * a running action does not hold it back.
   */
  openDriverSafety(): void;
  confirmTransfer(): void;
  /**
   * Gets the number from face.passenger, and is called only when that number is not empty; without
   * one the call row is not drawn.
   */
  callPassenger(phone: string): void;
  /** said during a trip when the position is shared only while the app is on screen */
  positionNote?: string | null;
}

/**
 * Turns the props into a face, then draws one block for each part of the face that is set. The
 * blocks don't exclude one another: a cash card for an earlier trip can stand above the card of
 * the current ride. Which blocks appear is mostly decided in panelFace, so a change to when
 * something shows usually belongs there and not in the markup.
 */
export function DriverPanel(props: DriverPanelProps) {
  const { t } = useTranslation();
  // Worked out anew on every render and not kept in state, so the texts can't lag behind the
  // props. The face holds what is displayed, while the records handed to operations, such as
  // pendingCashRide, still come from props. That is why the cash card asks for both.
  const face = panelFace(props);
  const { ride, busy } = props;
  // Kept here and not in RideCard, so the digits survive if the card disappears for a moment and
  // comes back for the same ride. Typed text reaches this state only through cleanTripPin, so a
  // pasted "12 34 56" is stored as "123456".
  const [code, setCode] = useState('');
  // A new ride, or the same ride handed over, starts with an empty code.
  useEffect(() => setCode(''), [ride?.id, ride?.transfer_count]);

  // Sends the code as it was at the render whose button was pressed. It checks nothing itself: the
  // start button in RideCard stays disabled until isCompleteTripPin accepts the code, so another
  // caller would have to make that check first.
  const startTrip = async () => {
    // The field is emptied only after a true result. Clearing it before the wait would make the
    // driver type all six digits again after a refusal.
    if (await props.startTripWithPin(code)) setCode('');
  };

  // Callbacks test pendingCashRide and the phone again because the outer condition's narrowing
  // doesn't carry into a function that runs later. The payment icon is chosen by comparing the
  // shown title with the translation of driver.pay.eftAwaiting, so panelFace must build that title
  // from the same key, or the wallet replaces the clock. In RideCard the props are spread last: a
  // panel prop named card, code, onCode or onStart would override the one set above it. The
  // position note needs a ride card, so it goes when the card goes.
  return (
    <View style={styles.column} testID="driver-panel">
      <View style={styles.card}>
        <View style={styles.head}>
          <View style={[styles.dot, face.online && styles.dotOn]} aria-hidden />
          <View style={styles.headText}>
            <Text style={styles.title} role="heading" accessibilityRole="header">
              {face.title}
            </Text>
            <Text style={styles.subtitle}>{face.subtitle}</Text>
          </View>
        </View>
        {face.note ? (
          <View style={styles.note}>
            <Icon name="bell" size={18} color={colors.accent} />
            <Text style={styles.noteText}>{face.note}</Text>
          </View>
        ) : null}
        <Button
          title={face.availabilityLabel}
          variant={face.online ? 'secondary' : 'primary'}
          icon={face.online ? 'close' : 'car'}
          onPress={() => props.setOnline(!props.online)}
        />
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={t('driver.sos')}
          onPress={props.openDriverSafety}
          style={({ pressed }) => [styles.sos, pressed && styles.pressed]}
        >
          <Icon name="warning" size={20} color={colors.danger} />
          <Text style={styles.sosText}>{t('driver.sos')}</Text>
        </Pressable>
      </View>

      {face.recovering ? (
        <View style={styles.status}>
          <Spinner label={t('driver.checkingTrip')} />
          <Text style={styles.statusText}>{t('driver.checkingTrip')}</Text>
        </View>
      ) : null}

      {face.loadError ? (
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={face.loadError}
          onPress={props.retryLoad}
          style={({ pressed }) => [styles.card, styles.errorCard, pressed && styles.pressed]}
        >
          <Icon name="warning" size={20} color={colors.warning} />
          <Text style={styles.errorText}>{face.loadError}</Text>
        </Pressable>
      ) : null}

      {face.cash && props.pendingCashRide ? (
        <View style={[styles.card, styles.cashCard]} testID="pending-cash">
          <View style={styles.rowGap}>
            <Icon name="cash" size={22} color={colors.accent} />
            <Text style={styles.cardTitle} role="heading" accessibilityRole="header">
              {face.cash.title}
            </Text>
          </View>
          <Text style={styles.routeLine}>{face.cash.route}</Text>
          <Text style={styles.body}>{face.cash.text}</Text>
          <Button
            title={t('driver.cash.confirm')}
            busyTitle={t('driver.cash.confirming')}
            busy={busy}
            icon="check"
            onPress={() => props.pendingCashRide && props.confirmCashPayment(props.pendingCashRide)}
          />
        </View>
      ) : null}

      {face.passenger ? (
        <View style={styles.card}>
          <InfoHead icon="user" title={t('driver.passenger', { name: face.passenger.name })} />
          {face.passenger.phone ? (
            <Pressable
              role="link"
              accessibilityRole="link"
              onPress={() => face.passenger?.phone && props.callPassenger(face.passenger.phone)}
              style={styles.callRow}
            >
              <Icon name="phone" size={18} color={colors.accent} />
              <Text style={styles.link}>{t('driver.passenger.call', { phone: face.passenger.phone })}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}

      {face.payment ? (
        <View style={styles.card}>
          <InfoHead icon={face.payment.title === t('driver.pay.eftAwaiting') ? 'clock' : 'wallet'} title={face.payment.title} />
          <Text style={styles.body}>{face.payment.text}</Text>
        </View>
      ) : null}

      {face.rideCard && ride ? (
        <RideCard
          card={face.rideCard}
          code={code}
          onCode={(typed) => setCode(cleanTripPin(typed))}
          onStart={() => void startTrip()}
          {...props}
        />
      ) : null}

      {face.rideCard && ride && props.positionNote ? (
        <View style={styles.note}>
          <Icon name="info" size={18} color={colors.accent} />
          <Text style={styles.noteText}>{props.positionNote}</Text>
        </View>
      ) : null}

      {face.waiting ? (
        <View style={styles.status}>
          <Spinner label={t('driver.waiting')} />
          <Text style={styles.statusText}>{t('driver.waiting')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The top row of the passenger and payment cards. Its title carries no heading role; the cash card
 * builds its own row because it needs that role and a larger icon.
 */
function InfoHead({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.rowGap}>
      <Icon name={icon} size={20} color={colors.accent} />
      <Text style={styles.cardTitle}>{title}</Text>
    </View>
  );
}

/**
 * Takes in the panel's props as well, so that the panel can spread them in one go. The card is
 * never null here, because the panel draws RideCard only when both face.rideCard and ride are set.
 */
interface RideCardProps extends DriverPanelProps {
  card: RideCardFace;
  code: string;
  /**
   * Receives the field's raw text, spaces included. The panel cleans it and hands the result back
   * through code, so the field shows the cleaned digits and not what was typed.
   */
  onCode(typed: string): void;
  /**
   * Takes no code, because the panel sends the one in its own state.
   */
  onStart(): void;
}

/**
 * Draws the ride and those workflow buttons whose flag is set on the card; it doesn't look at the
 * ride's status itself. Everything not named in the parameter list lands in ops, data as well as
 * operations, but only the operations are used from it.
 */
function RideCard({ card, busy, code, onCode, onStart, ...ops }: RideCardProps) {
  const { t } = useTranslation();
  // The badge value does two jobs: it is matched here for the colour and it ends the translation
  // key, as in driver.badge.ACCEPTED. Since the untranslated value is compared, the colour is the
  // same in every language. Any value other than the two named gets the accent colour.
  const badgeInk = card.badge === 'ACCEPTED' ? colors.success : card.badge === 'REPLACEMENT RIDE' ? colors.warning : colors.accent;
  // Undoes the joining of the two places: "Taxi rank → Resort" gives "Taxi rank" and "Resort". The
  // separator is the arrow with a space on each side, so hyphens in a place name do no harm, but
  // the text built for card.route must keep exactly this form. Without the arrow, to is undefined
  // and the second stop stays blank.
  const [from, to] = card.route.split(' → ');
  // The two stops are hidden from screen readers, which get the group's label instead: the route,
  // plus the pickup detail when there is one. While busy, the accept, start and next-step buttons
  // are given a busy title, the transfer button is merely disabled, and navigation stays usable.
  // The start button also needs a complete code. The wide, large digits of codeTyped apply only
  // once something is typed, so the placeholder keeps the normal text size.
  return (
    <View style={[styles.card, styles.rideCard]} testID="ride-card">
      <View style={styles.rideTop}>
        <View style={[styles.badge, { borderColor: badgeInk }]}>
          <Text style={[styles.badgeText, { color: badgeInk }]}>{t(`driver.badge.${card.badge}`)}</Text>
        </View>
        <Text style={styles.price}>{card.price}</Text>
      </View>
      {card.person ? (
        <View style={styles.rowGap} testID="pickup-person">
          <Icon name="user" size={20} color={colors.accent} />
          <Text style={styles.personText}>{card.person}</Text>
        </View>
      ) : null}
      <View style={styles.route} accessibilityLabel={card.pickupWhere ? t('driver.card.routeLabel', { route: card.route, where: card.pickupWhere }) : card.route} role="group">
        <View style={styles.routeRow}>
          <View style={[styles.routeDot, styles.routeDotPickup]} />
          <View style={styles.routeStop}>
            <Text style={styles.routeText} aria-hidden>
              {from}
            </Text>
            {card.pickupWhere ? (
              <Text style={styles.pickupWhere} aria-hidden testID="pickup-where">
                {card.pickupWhere}
              </Text>
            ) : null}
          </View>
        </View>
        <View style={styles.routeRail} />
        <View style={styles.routeRow}>
          <View style={[styles.routeDot, styles.routeDotDestination]} />
          <Text style={styles.routeText} aria-hidden>
            {to}
          </Text>
        </View>
        {/* the route as one line, for screen readers and search */}
        <Text style={styles.hiddenText}>{card.route}</Text>
      </View>
      <Text style={styles.details}>{card.details}</Text>

      {card.accept ? (
        <Button title={t('driver.accept')} busyTitle={t('driver.accepting')} busy={busy} icon="check" onPress={ops.acceptRide} />
      ) : null}
      {card.navigateLabel ? (
        <Button title={card.navigateLabel} variant="secondary" icon="navigation" onPress={ops.navigateDriver} />
      ) : null}
      {card.codeEntry ? (
        <View style={styles.codeBlock}>
          <Text style={styles.codeLabel}>{t('driver.code.ask')}</Text>
          <TextInput
            accessibilityLabel={t('driver.code.ask')}
            value={code}
            onChangeText={onCode}
            placeholder={t('driver.code.enter')}
            placeholderTextColor={colors.textMuted}
            keyboardType="number-pad"
            inputMode="numeric"
            // No length cap on the field itself: a pasted "12 34 56" must reach the cleaning whole
            // (the cap would count the spaces first); the cleaning keeps six digits.
            autoComplete="off"
            style={[entryStyle, styles.codeInput, code.length > 0 && styles.codeTyped]}
          />
          {tripCodeHint(code) ? (
            <Text style={styles.codeHint} role="status" aria-live="polite">
              {tripCodeHint(code)}
            </Text>
          ) : null}
          <Button
            title={t('driver.code.start')}
            busyTitle={t('driver.code.checking')}
            busy={busy}
            disabled={!isCompleteTripPin(code)}
            icon="shield"
            onPress={onStart}
          />
        </View>
      ) : null}
      {card.nextStep ? (
        <Button
          title={t(`driver.step.${card.nextStep.status}`)}
          busyTitle={t('driver.updating')}
          busy={busy}
          icon={card.nextStep.status === 'arriving' ? 'pin' : 'flag'}
          onPress={() => card.nextStep && ops.updateRideStatus(card.nextStep.status)}
        />
      ) : null}
      {card.transfer ? (
        <Button title={t('driver.transfer')} variant="ghost" disabled={busy} onPress={ops.confirmTransfer} />
      ) : null}
    </View>
  );
}

/**
 * In a style array the later entry wins, so order matters: errorCard after card turns the column
 * into a row and recolours the border, and routeDotDestination after routeDot cuts the radius from
 * 5 to 2, making the circle a square with soft corners. The rail is centred under the dots by
 * numbers: a dot 10 wide has its middle at 5, and a rail 2 wide with a left margin of 4 does too.
 * Change one and the other must follow. hiddenText is positioned absolutely, so the repeated route
 * takes no room in the layout.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
  },
  pressed: { opacity: 0.8 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  headText: { flex: 1 },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 9, backgroundColor: colors.border },
  dotOn: { backgroundColor: colors.success },
  title: { color: colors.text, fontSize: fontSizes.title + 2, fontWeight: fontWeights.heavy },
  subtitle: { color: colors.textMuted, fontSize: fontSizes.small, marginTop: 2, lineHeight: 20 },
  note: {
    flexDirection: 'row',
    gap: spacing.sm,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    padding: spacing.md,
  },
  noteText: { flex: 1, color: colors.textMuted, fontSize: fontSizes.caption + 1, lineHeight: 18 },
  sos: {
    minHeight: touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.danger,
  },
  sosText: { color: colors.danger, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  status: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing.md },
  statusText: { color: colors.textMuted, fontSize: fontSizes.small },
  errorCard: { flexDirection: 'row', alignItems: 'center', borderColor: colors.warning },
  errorText: { flex: 1, color: colors.text, fontSize: fontSizes.small, lineHeight: 20 },
  cashCard: { borderColor: colors.accent },
  rowGap: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardTitle: { flex: 1, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  routeLine: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  body: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  callRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: touchTarget },
  link: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  rideCard: { borderColor: colors.border },
  rideTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { borderWidth: 1, borderRadius: radii.pill, paddingHorizontal: spacing.md, paddingVertical: 4 },
  badgeText: { fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  price: { color: colors.text, fontSize: fontSizes.heading + 4, fontWeight: fontWeights.heavy },
  route: { backgroundColor: colors.surfaceRaised, borderRadius: radii.md, padding: spacing.md },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 28 },
  routeRail: { width: 2, height: 14, backgroundColor: colors.border, marginLeft: 4 },
  routeDot: { width: 10, height: 10, borderRadius: 5 },
  routeDotPickup: { backgroundColor: colors.accent },
  routeDotDestination: { backgroundColor: colors.text, borderRadius: 2 },
  routeText: { flex: 1, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  routeStop: { flex: 1, gap: 2 },
  pickupWhere: { color: colors.accent, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  personText: { flex: 1, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  hiddenText: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  details: { color: colors.textMuted, fontSize: fontSizes.small },
  codeBlock: { gap: spacing.sm },
  codeLabel: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  codeInput: { minHeight: 56, textAlign: 'center', fontSize: fontSizes.body },
  codeHint: { color: colors.warning, fontSize: fontSizes.small, textAlign: 'center' },
  codeTyped: { fontSize: fontSizes.heading, fontWeight: fontWeights.bold, letterSpacing: 8, borderColor: colors.accent },
});
