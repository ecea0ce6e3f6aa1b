// The rider's main card under the home map. Without a current ride it is the booking form: the
// pickup and the destination, the places near the pickup, the three ride types with their road
// prices, and how to pay. With a ride it shows the trip view it is given.
import { t } from '../i18n';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NearbyPlace } from '../backend/geo';
import { rideTypes, type EftBankDetails, type PaymentMethod, type RideTypeId } from '../backend/records';
import { Icon, type IconName } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import { centsText, quickDestinations, quoteErrorLine, routeSummary, walletCardText, type RideQuote, type RideQuotes } from './bookingRules';
import { EftInstructions } from './EftInstructions';

/** The most places listed under "PLACES NEAR YOU". */
export const NEARBY_SHOWN = 10;

/**
 * Everything the card shows or triggers comes in here. The panel holds no quotes, places or
 * payment state of its own; taps go out through the callbacks and the results return as new props.
 * `BookingForm` spreads the whole object into `RideTypes`, `PaymentChoices` and `MainButton`, so a
 * new field reaches those three without further wiring, while `RouteBox` and `DestinationHelp` get
 * theirs one by one.
 */
export interface RiderPanelProps {
  // pickup and destination
  locationText: string;
  /**
   * False greys the pickup text, colours its dot as a warning, shows `PickupWarning` and keeps the
   * "no places" line back.
   */
  pickupReady: boolean;
  /**
   * Only matters while `pickupReady` is false: it turns the warning from a retry button into a
   * disabled progress line.
   */
  locating: boolean;
  /**
   * The owner's destination text; an empty string means none. The form copies it into local state
   * and follows each change.
   */
  destination: string;
  /**
   * True hides the whole destination help, meaning the search button, the quick chips and the
   * nearby list.
   */
  destinationSelected: boolean;
  /**
   * The form awaits this to know when to stop its spinner. The boolean it resolves to is not read
   * here.
   */
  searchDestination(text: string): Promise<boolean>;
  onRetryLocation(): void;
  onEditPickup(): void;
  onOpenRouteSearch(): void;
  /**
   * Drawn in the order given and cut to `NEARBY_SHOWN`, so with 14 places the last four are
   * dropped. Sorting is left to the caller, and each `id` must be unique because it is the React
   * key.
   */
  nearbyPlaces: NearbyPlace[];
  nearbyLoading: boolean;
  /**
   * Shown to the rider as it stands, unlike `roadQuoteError`, which goes through `quoteErrorLine`
   * first.
   */
  nearbyError: string | null;
  /** where the listings come from: "tomtom", or the seeded offline list */
  nearbySource: string | null;
  /**
   * Runs when the rider taps the error box of the nearby list.
   */
  onRetryNearby(): void;
  onChooseNearby(place: NearbyPlace): void;
  // quotes
  rideQuotes: RideQuotes | null;
  /**
   * The quote behind the main button, the route summary, the wallet card and the EFT amount. The
   * three prices in the list come from `rideQuotes` instead, so the owner has to keep this one in
   * step with `selectedRide`.
   */
  roadQuote: RideQuote | null;
  /**
   * Swaps missing prices for spinners. A quote that is already there stays visible while a new one
   * loads.
   */
  roadQuoteLoading: boolean;
  /**
   * When set, adds a box under the ride types that calls `retryRoadQuote` on tap. Prices that are
   * present stay on screen beside it.
   */
  roadQuoteError: string | null;
  /** the routing source of the quotes shown: "tomtom", or "estimate" */
  quoteSource: string | null;
  retryRoadQuote(): void;
  /**
   * Marks the ride type in the list and gives the main button its ride name.
   */
  selectedRide: RideTypeId;
  setSelectedRide(rideType: RideTypeId): void;
  // payment
  paymentMethod: PaymentMethod;
  /**
   * Reports the tapped method only; the mark moves when `paymentMethod` comes back changed.
   */
  choosePaymentMethod(method: PaymentMethod): void;
  /**
   * Null and a bank that is not enabled give the same subtitle in the payment list, but the EFT
   * card itself only looks at null.
   */
  eftBank: EftBankDetails | null;
  /**
   * Null means the balance is not known, which is different from 0, an empty wallet.
   */
  walletCents: number | null;
  // the request
  rideBusy: boolean;
  /**
   * Changes the wording of the main button from requesting to scheduling. What a tap does is still
   * up to `requestRide`.
   */
  scheduleEnabled?: boolean;
  /** books the ride; the main button stays disabled without it */
  requestRide?: () => void;
  // what other parts of the form and the trip bring
  /** the passenger box, above the route */
  passengerSection?: ReactNode;
  /** the schedule control, above the main button */
  scheduleControl?: ReactNode;
  /** replaces the main button when given */
  mainButton?: ReactNode;
  /** the trip view of the current ride; when given it replaces the booking form */
  trip?: ReactNode;
}

/**
 * The tests run from the most to the least urgent: sending, then what is missing, then the offer
 * with its price. With no quote, a ready pickup and nothing loading, the text asks for a
 * destination; once loading starts, it says the price is being calculated. Taking a `Pick` of the
 * props lets a caller use it without building the full set.
 */
export function mainButtonText(p: Pick<RiderPanelProps, 'rideBusy' | 'roadQuote' | 'roadQuoteLoading' | 'pickupReady' | 'scheduleEnabled' | 'selectedRide'>): string {
  if (p.rideBusy) return t('book.main.sending');
  // Once a quote exists, the pickup and loading flags no longer matter, so a refresh in the
  // background does not take the price off the button.
  if (!p.roadQuote) {
    // Checked before loading, because without a pickup there is no route to price and the rider
    // has to act first.
    if (!p.pickupReady) return t('book.main.choosePickup');
    return p.roadQuoteLoading ? t('book.main.calculating') : t('book.main.chooseDestination');
  }
  // An id that is not in `rideTypes` leaves the name blank rather than throwing during the render.
  const name = rideTypes.find((type) => type.id === p.selectedRide)?.name ?? '';
  return t(p.scheduleEnabled ? 'book.main.schedule' : 'book.main.request', { name, fare: p.roadQuote.fareZar });
}

/**
 * The optional chaining folds a null bank and a disabled one into the same "unavailable" text.
 */
export function eftSubtitle(bank: EftBankDetails | null): string {
  return bank?.enabled ? t('book.eft.available') : t('book.eft.unavailable');
}

/**
 * Tests for null and not for a falsy value, so a balance of 0 cents is shown as an amount and not
 * as unknown.
 */
export function walletSubtitle(cents: number | null): string {
  return cents === null ? t('book.wallet.unknown') : t('book.wallet.available', { amount: centsText(cents) });
}

/**
 * Chooses between the trip and the form, and holds no hooks itself, which is what allows the early
 * return. The form's hooks live in `BookingForm`.
 */
export function RiderPanel(props: RiderPanelProps) {
  // While a trip is shown `BookingForm` is unmounted, so its local text and spinner state are
  // dropped; when the trip ends the form starts again from `props.destination`.
  if (props.trip) return <View style={styles.card}>{props.trip}</View>;
  return <BookingForm {...props} />;
}

/**
 * Lays out the form in booking order and owns just two pieces of state: the destination text on
 * screen and whether a chip search is running. `scheduleControl` and `mainButton` are slots. The
 * own button is drawn when `mainButton` is null or undefined, while passing `false` would leave
 * the place empty.
 */
function BookingForm(props: RiderPanelProps) {
  // A local copy, so that a tapped chip shows its name at once, before the owner has looked the
  // address up and changed `destination`.
  const [destinationText, setDestinationText] = useState(props.destination);
  const [searching, setSearching] = useState(false);
  // Brings the copy back in line when the owner's destination changes, for example after a nearby
  // place is chosen. It runs on a change of that prop only, so other renders don't overwrite the
  // name `submitAddress` has just put in.
  useEffect(() => setDestinationText(props.destination), [props.destination]);

  // The path of a quick chip: show the name, turn the search button into a spinner, then wait for
  // the owner's search. The search button itself does not come through here; it opens the route
  // search.
  const submitAddress = async (name: string) => {
    setDestinationText(name);
    setSearching(true);
    // `finally` clears the flag whether the search resolves or throws; otherwise the search button
    // would stay disabled with its spinner.
    try {
      await props.searchDestination(name);
    } finally {
      setSearching(false);
    }
  };

  // `RouteBox` gets the destination twice: the local text to draw, and the owner's value for the
  // screen reader label. The two differ while a chip's address is being looked up.
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        {t('book.title')}
      </Text>
      {props.passengerSection}
      <RouteBox
        locationText={props.locationText}
        pickupReady={props.pickupReady}
        destination={destinationText}
        destinationLabel={props.destination}
        onEditPickup={props.onEditPickup}
        onOpenRouteSearch={props.onOpenRouteSearch}
      />
      {!props.pickupReady ? <PickupWarning locating={props.locating} onRetry={props.onRetryLocation} /> : null}
      {!props.destinationSelected ? (
        <DestinationHelp
          destination={props.destination}
          searching={searching}
          onSearch={props.onOpenRouteSearch}
          onChip={(name) => void submitAddress(name)}
          places={props.nearbyPlaces}
          loading={props.nearbyLoading}
          error={props.nearbyError}
          pickupReady={props.pickupReady}
          source={props.nearbySource}
          onRetry={props.onRetryNearby}
          onChoose={props.onChooseNearby}
        />
      ) : null}
      <RideTypes {...props} />
      <PaymentChoices {...props} />
      {props.scheduleControl}
      {props.mainButton ?? <MainButton {...props} />}
    </View>
  );
}

/**
 * Takes a plain string, so every section heading in the form shares one text style.
 */
function Caption({ children }: { children: string }) {
  return <Text style={styles.caption}>{children}</Text>;
}

/**
 * Two rows that act as buttons: the pickup row opens the pickup editor, the destination row opens
 * the route search. Neither edits text in place.
 */
function RouteBox(p: {
  locationText: string;
  pickupReady: boolean;
  destination: string;
  destinationLabel: string;
  onEditPickup(): void;
  onOpenRouteSearch(): void;
}) {
  // An empty destination is replaced by a muted prompt. The test is for exactly `''`, so a text of
  // spaces would be drawn as it is. Both texts are cut to two lines to keep long addresses from
  // stretching the card.
  return (
    <View style={styles.route}>
      <Pressable
        onPress={p.onEditPickup}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={t('book.pickup.change', { place: p.locationText })}
        style={({ pressed }) => [styles.routeRow, pressed && styles.pressed]}
      >
        <View style={[styles.routeDot, p.pickupReady ? styles.routeDotPickup : styles.routeDotWaiting]} />
        <View style={styles.routeText}>
          <Caption>{t('book.pickup.caption')}</Caption>
          <Text style={[styles.value, !p.pickupReady && styles.valueMuted]} numberOfLines={2}>
            {p.locationText}
          </Text>
        </View>
        <Icon name="chevronRight" size={20} color={colors.textMuted} />
      </Pressable>
      <View style={styles.routeDivider} />
      <Pressable
        onPress={p.onOpenRouteSearch}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={t('book.destination.change', { place: p.destinationLabel })}
        style={({ pressed }) => [styles.routeRow, pressed && styles.pressed]}
      >
        <View style={[styles.routeDot, styles.routeDotDestination]} />
        <View style={styles.routeText}>
          <Caption>{t('book.destination.caption')}</Caption>
          <Text style={[styles.value, p.destination === '' && styles.valueMuted]} numberOfLines={2}>
            {p.destination === '' ? t('book.destination.empty') : p.destination}
          </Text>
        </View>
        <Icon name="search" size={20} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * One control for two situations: while the position is being found it is a disabled, busy line,
 * and after that a button that tries again. The form mounts it only while the pickup is not ready.
 */
function PickupWarning({ locating, onRetry }: { locating: boolean; onRetry(): void }) {
  // Used both as the visible text and as the accessibility label, so the two can't drift apart.
  const text = locating ? t('book.pickup.finding') : t('book.pickup.help');
  return (
    <Pressable
      onPress={onRetry}
      disabled={locating}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={text}
      aria-disabled={locating}
      accessibilityState={{ disabled: locating, busy: locating }}
      style={({ pressed }) => [styles.warning, pressed && styles.pressed]}
    >
      {locating ? <Spinner size="small" color={colors.warning} label={t('book.pickup.findingLabel')} /> : <Icon name="locate" size={20} color={colors.warning} />}
      <Text style={styles.warningText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The help shown until a destination is selected, offering three ways to pick one: the route
 * search, a quick chip that is searched by name, and a nearby place passed on whole through
 * `onChoose`.
 */
function DestinationHelp(p: {
  destination: string;
  /**
   * Disables the search button and replaces its content with a spinner while a chip's address is
   * being looked up.
   */
  searching: boolean;
  onSearch(): void;
  onChip(name: string): void;
  places: NearbyPlace[];
  loading: boolean;
  error: string | null;
  /**
   * Keeps "no places found" from appearing before there is a pickup to search around.
   */
  pickupReady: boolean;
  /**
   * Only 'tomtom' gets that source line; null and any other value get the line for the app's own
   * list.
   */
  source: string | null;
  onRetry(): void;
  onChoose(place: NearbyPlace): void;
}) {
  // The status line under the places heading picks one state in order: loading, error, then empty.
  // The list is tested separately and needs only that loading is over and there are places, so
  // earlier places can stay visible under an error box. Distances are rounded to one decimal, so
  // 2.34 reads "2.3 km", and the divider is skipped for index 0 because it is drawn as a top
  // border.
  return (
    <View style={styles.help}>
      <Pressable
        onPress={p.onSearch}
        disabled={p.searching}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={t('book.search')}
        aria-disabled={p.searching}
        accessibilityState={{ disabled: p.searching, busy: p.searching }}
        style={({ pressed }) => [styles.searchButton, pressed && styles.pressed]}
      >
        {p.searching ? (
          <Spinner size="small" label={t('book.searching')} />
        ) : (
          <>
            <Icon name="search" size={18} color={colors.accent} />
            <Text style={styles.searchText}>{t('book.search')}</Text>
          </>
        )}
      </Pressable>
      <View style={styles.chips} role="tablist" accessibilityLabel={t('book.quick')}>
        {quickDestinations.map((entry) => {
          // Compares with the owner's destination, not the local text, so a chip is marked only
          // once the owner holds exactly that name and not at the moment of the tap.
          const marked = p.destination === entry.name;
          return (
            <Pressable
              key={entry.name}
              onPress={() => p.onChip(entry.name)}
              role="tab"
              accessibilityRole="tab"
              accessibilityLabel={entry.name}
              accessibilityState={{ selected: marked }}
              aria-selected={marked}
              style={({ pressed }) => [styles.chip, marked && styles.chipMarked, pressed && styles.pressed]}
            >
              {marked ? <Icon name="check" size={14} color={colors.onAccent} /> : null}
              <Text style={[styles.chipText, marked && styles.chipTextMarked]}>{entry.name}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.placesHeader}>
        <Caption>{t('book.near.caption')}</Caption>
        <Pressable onPress={p.onSearch} role="link" accessibilityRole="link" accessibilityLabel={t('book.near.allLabel')} hitSlop={8}>
          <Text style={styles.link}>{t('book.near.all')}</Text>
        </Pressable>
      </View>
      {p.loading ? (
        <View style={styles.placesStatus}>
          <Spinner size="small" label={t('book.near.finding')} />
          <Text style={styles.muted}>{t('book.near.findingText')}</Text>
        </View>
      ) : p.error ? (
        <Pressable onPress={p.onRetry} role="button" accessibilityRole="button" accessibilityLabel={p.error} style={({ pressed }) => [styles.errorBox, pressed && styles.pressed]}>
          <Icon name="warning" size={18} color={colors.danger} />
          <Text style={styles.errorText}>{p.error}</Text>
        </Pressable>
      ) : p.pickupReady && p.places.length === 0 ? (
        <Text style={styles.muted}>{t('book.near.none')}</Text>
      ) : null}
      {!p.loading && p.places.length > 0 ? (
        <View style={styles.places}>
          {p.places.slice(0, NEARBY_SHOWN).map((place, index) => (
            <Pressable
              key={place.id}
              onPress={() => p.onChoose(place)}
              role="button"
              accessibilityRole="button"
              accessibilityLabel={t('book.near.place', { name: place.name, km: place.distanceKm.toFixed(1) })}
              style={({ pressed }) => [styles.place, index > 0 && styles.placeDivider, pressed && styles.pressed]}
            >
              <Icon name="pin" size={18} color={colors.textMuted} />
              <View style={styles.placeText}>
                <Text style={styles.placeName} numberOfLines={1}>
                  {place.name}
                </Text>
                {place.address ? (
                  <Text style={styles.placeAddress} numberOfLines={1}>
                    {place.address}
                  </Text>
                ) : null}
              </View>
              <Text style={styles.placeKm}>{`${place.distanceKm.toFixed(1)} km`}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Text style={styles.fine}>
        {p.source === 'tomtom'
          ? t('book.near.tomtom')
          : t('book.near.own')}
      </Text>
    </View>
  );
}

/**
 * Draws the route summary, one row for each entry in `rideTypes`, and the notes on errors and
 * estimates. The rows act as tabs: a tap reports the id through `setSelectedRide`, and the mark
 * follows when `selectedRide` changes. A type can be chosen before it has a price.
 */
function RideTypes(p: RiderPanelProps) {
  // Needs quotes on screen, so the note does not appear beside empty prices. Any source other than
  // 'tomtom', null included, counts as an estimate.
  const estimated = p.rideQuotes !== null && p.quoteSource !== 'tomtom';
  return (
    <View style={styles.section}>
      <Text style={styles.summary}>{routeSummary(p.pickupReady, p.roadQuote, p.roadQuoteLoading)}</Text>
      <View style={styles.types} role="tablist" accessibilityLabel={t('book.types')}>
        {rideTypes.map((type) => {
          const marked = type.id === p.selectedRide;
          // Covers both no quotes at all and no quote for this type, so the code below has a
          // single null to test.
          const quote = p.rideQuotes?.[type.id] ?? null;
          // A fare of 85 becomes "R85" and a missing quote becomes a dash. The screen reader gets
          // a "no price" phrase instead of the dash. The row shows a spinner only when prices are
          // loading and this type has none yet.
          const price = quote ? `R${quote.fareZar}` : '—';
          return (
            <Pressable
              key={type.id}
              onPress={() => p.setSelectedRide(type.id)}
              role="tab"
              accessibilityRole="tab"
              accessibilityLabel={t('book.type.label', { name: type.name, price: quote ? price : t('book.type.noPrice') })}
              accessibilityState={{ selected: marked }}
              aria-selected={marked}
              style={({ pressed }) => [styles.type, marked && styles.marked, pressed && styles.pressed]}
            >
              <View style={[styles.typeIcon, marked && styles.typeIconMarked]}>
                <Icon name={type.icon} size={26} color={marked ? colors.onAccent : colors.accent} />
              </View>
              <View style={styles.typeText}>
                <Text style={styles.typeName}>{type.name}</Text>
                <Text style={styles.typeSubtitle} numberOfLines={2}>
                  {t(`book.type.${type.id}`)}
                </Text>
              </View>
              {p.roadQuoteLoading && !quote ? (
                <Spinner size="small" label={t('book.type.pricing', { name: type.name })} />
              ) : (
                <Text style={[styles.price, !quote && styles.priceMissing]}>{price}</Text>
              )}
            </Pressable>
          );
        })}
      </View>
      {p.roadQuoteError ? (
        <Pressable
          onPress={p.retryRoadQuote}
          role="button"
          accessibilityRole="button"
          accessibilityLabel={quoteErrorLine(p.roadQuoteError)}
          style={({ pressed }) => [styles.errorBox, pressed && styles.pressed]}
        >
          <Icon name="warning" size={18} color={colors.danger} />
          <Text style={styles.errorText}>{quoteErrorLine(p.roadQuoteError)}</Text>
        </Pressable>
      ) : null}
      {estimated ? <Text style={styles.fine}>{t('book.estimated')}</Text> : null}
      <Text style={styles.fine}>{t('book.privacy')}</Text>
    </View>
  );
}

/**
 * One payment option as the list draws it. The subtitle doubles as the accessibility hint.
 */
interface Choice {
  method: PaymentMethod;
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Spoken name where it should differ from the title; without it the title is read. Only the
   * wallet sets one.
   */
  label?: string;
}

/**
 * Lists the four methods and, under them, the details of the chosen one: a balance card for the
 * wallet, the bank details for EFT, nothing extra for cash or card. No trip exists yet, so
 * `EftInstructions` gets neither a reference nor `onShare`, and therefore shows the note about
 * requesting first and no share button.
 */
function PaymentChoices(p: RiderPanelProps) {
  // The order is part of the layout: the first two share a row as halves and the rest take a full
  // row each. Inserting a method at the front would push card out of the top row.
  const choices: Choice[] = [
    { method: 'cash', icon: 'cash', title: t('book.pay.cash'), subtitle: t('book.pay.cashNote') },
    { method: 'card', icon: 'card', title: t('book.pay.card'), subtitle: t('book.pay.cardNote') },
    { method: 'eft', icon: 'bank', title: t('book.pay.eft'), subtitle: eftSubtitle(p.eftBank) },
    { method: 'wallet', icon: 'wallet', title: t('book.pay.wallet'), subtitle: walletSubtitle(p.walletCents), label: t('book.pay.walletLabel') },
  ];
  // A render function and not a component, so it reads `p` directly; its elements carry their own
  // `key` because both calls are made from `map`.
  const choice = (c: Choice, half: boolean) => {
    // Selection comes from the prop alone, so one method at most is marked and a tap the owner
    // turns down leaves the mark where it was.
    const marked = p.paymentMethod === c.method;
    return (
      <Pressable
        key={c.method}
        onPress={() => p.choosePaymentMethod(c.method)}
        role="tab"
        accessibilityRole="tab"
        accessibilityLabel={c.label ?? c.title}
        accessibilityHint={c.subtitle}
        accessibilityState={{ selected: marked }}
        aria-selected={marked}
        style={({ pressed }) => [styles.pay, half && styles.payHalf, marked && styles.marked, pressed && styles.pressed]}
      >
        <Icon name={c.icon} size={22} color={marked ? colors.accent : colors.textMuted} />
        <View style={styles.payText}>
          <Text style={styles.payTitle}>{c.title}</Text>
          <Text style={styles.paySubtitle}>{c.subtitle}</Text>
        </View>
        {marked ? <Icon name="check" size={18} color={colors.accent} /> : null}
      </Pressable>
    );
  };
  // `slice(0, 2)` yields cash and card, `slice(2)` yields EFT and wallet. The EFT amount is the
  // fare of the current quote, or null before there is one, in which case the amount line is left
  // out.
  return (
    <View style={styles.section}>
      <Caption>{t('book.pay.caption')}</Caption>
      <View style={styles.payments} role="tablist" accessibilityLabel={t('book.pay.label')}>
        <View style={styles.payRow}>{choices.slice(0, 2).map((c) => choice(c, true))}</View>
        {choices.slice(2).map((c) => choice(c, false))}
      </View>
      {p.paymentMethod === 'wallet' ? (
        <View style={styles.walletCard} testID="wallet-card">
          <Text style={styles.walletTitle}>{t('book.wallet.title')}</Text>
          <Text style={styles.body}>{walletCardText(p.walletCents, p.roadQuote)}</Text>
        </View>
      ) : null}
      {p.paymentMethod === 'eft' ? <EftInstructions bank={p.eftBank} amount={p.roadQuote?.fareZar ?? null} /> : null}
    </View>
  );
}

/**
 * The default request button, used when the owner passes no `mainButton`. Its text explains what
 * is still missing, so the rider can read why it is disabled.
 */
function MainButton(p: RiderPanelProps) {
  // All three must be clear: a price to agree to, no request already under way, so a second tap
  // can't send another, and a handler to call. With a quote but no `requestRide`, the button shows
  // the offer and stays disabled.
  const disabled = !p.roadQuote || p.rideBusy || !p.requestRide;
  const text = mainButtonText(p);
  return (
    <Pressable
      onPress={p.requestRide}
      disabled={disabled}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={text}
      aria-disabled={disabled}
      accessibilityState={{ disabled, busy: p.rideBusy }}
      style={({ pressed }) => [styles.main, disabled && styles.mainDisabled, pressed && styles.pressed]}
    >
      {p.rideBusy ? <Spinner size="small" color={colors.onAccent} label={t('book.main.sendingLabel')} /> : null}
      <Text style={[styles.mainText, disabled && styles.mainTextDisabled]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Built once from the fixed `colors`, unlike the palette-aware styles of `EftInstructions`. In
 * style arrays the later entry wins, which is why the `marked`, `mainDisabled` and `pressed`
 * styles come after the base. `marked` serves both ride types and payment methods: each base
 * already has a 1.5 border, so selecting changes colours without moving the layout. The round
 * shapes rely on a radius of half the size, 5 for the 10-wide dot and 22 for the 44-wide icon, so
 * change both together.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.lg,
  },
  pressed: { opacity: 0.75 },
  title: { color: colors.text, fontSize: fontSizes.title + 2, fontWeight: fontWeights.heavy },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
  value: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium, marginTop: 2 },
  valueMuted: { color: colors.textMuted },
  muted: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  body: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  fine: { color: colors.textMuted, fontSize: fontSizes.caption, lineHeight: 17 },
  link: { color: colors.accent, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  section: { gap: spacing.sm + 2 },

  route: { backgroundColor: colors.surfaceRaised, borderRadius: radii.md, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: touchTarget + 8, paddingVertical: spacing.sm },
  routeText: { flex: 1 },
  routeDot: { width: 10, height: 10, borderRadius: 5 },
  routeDotPickup: { backgroundColor: colors.accent },
  routeDotWaiting: { backgroundColor: colors.warning },
  routeDotDestination: { backgroundColor: colors.background, borderWidth: 2, borderColor: colors.text },
  routeDivider: { height: 1, backgroundColor: colors.border, marginLeft: 22 },

  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 2,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.warning,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    minHeight: touchTarget,
  },
  warningText: { color: colors.warning, fontSize: fontSizes.small, fontWeight: fontWeights.medium, flex: 1, lineHeight: 20 },

  help: { gap: spacing.md },
  searchButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: touchTarget,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  searchText: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  chipMarked: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  chipTextMarked: { color: colors.onAccent, fontWeight: fontWeights.bold },
  placesHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  placesStatus: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  places: { backgroundColor: colors.surfaceRaised, borderRadius: radii.md, paddingHorizontal: spacing.md },
  place: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: touchTarget + 6, paddingVertical: spacing.sm },
  placeDivider: { borderTopWidth: 1, borderTopColor: colors.border },
  placeText: { flex: 1 },
  placeName: { color: colors.text, fontSize: fontSizes.small + 1, fontWeight: fontWeights.medium },
  placeAddress: { color: colors.textMuted, fontSize: fontSizes.caption, marginTop: 1 },
  placeKm: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: 'rgba(255, 92, 82, 0.12)',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  errorText: { color: colors.danger, fontSize: fontSizes.small, flex: 1, lineHeight: 20 },

  summary: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 1 },
  types: { gap: spacing.sm },
  type: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    padding: spacing.md,
  },
  marked: { borderColor: colors.accent, backgroundColor: 'rgba(201, 255, 74, 0.08)' },
  typeIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  typeIconMarked: { backgroundColor: colors.accent },
  typeText: { flex: 1 },
  typeName: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  typeSubtitle: { color: colors.textMuted, fontSize: fontSizes.caption, marginTop: 1 },
  price: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  priceMissing: { color: colors.textMuted },

  payments: { gap: spacing.sm },
  payRow: { flexDirection: 'row', gap: spacing.sm },
  pay: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 2,
    borderRadius: radii.md,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    minHeight: touchTarget + 8,
  },
  payHalf: { flex: 1 },
  payText: { flex: 1 },
  payTitle: { color: colors.text, fontSize: fontSizes.small + 1, fontWeight: fontWeights.bold },
  paySubtitle: { color: colors.textMuted, fontSize: fontSizes.caption, marginTop: 1 },
  walletCard: {
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    padding: spacing.md + 2,
    gap: spacing.xs + 2,
  },
  walletTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },

  main: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: touchTarget + 8,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    paddingHorizontal: spacing.lg,
  },
  mainDisabled: { backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border },
  mainText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
  mainTextDisabled: { color: colors.textMuted },
});
