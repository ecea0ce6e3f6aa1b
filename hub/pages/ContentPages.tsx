// The hub's pages drawn from the account portal and what Duzade publishes: the wallet and its
// ledger, the offers, the membership levels, the notices by day, and the four document pages.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Icon, type IconName } from '../../ui/Icon';
import { themedStyles, usePalette } from '../../ui/palette';
import { fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import {
  balanceText,
  documentBody,
  documentsOf,
  isCoupon,
  ledgerLines,
  levelProgress,
  nextLevelText,
  noticeDays,
  offerBadge,
  offerExpiry,
  withdrawalPage,
  type DocumentPage,
} from '../contentRules';
import { EmptyState, Heading, Note } from '../hubParts';
import { pageTitle } from '../hubRules';
import type { HubPageProps } from '../hubView';
import { useTranslation } from '../../i18n';


/** A glyph in a rounded tile, as the menu rows draw theirs. */
function Tile({ icon, tone = 'accent' }: { icon: IconName; tone?: 'accent' | 'success' | 'muted' }) {
  // Both hooks run in each tile, so glyph and background come from the same palette as the rest of
  // the page.
  const styles = useStyles();
  const colors = usePalette();
  // Picks only the glyph's colour. Success and muted have colours of their own, and an omitted
  // tone falls through to the accent: the bell of a notice passes none and is drawn in the accent,
  // while a credit in the ledger passes 'success' and is drawn in the success colour.
  const ink = tone === 'success' ? colors.success : tone === 'muted' ? colors.textMuted : colors.accent;
  // Only the muted tone changes the background as well. A false entry in a style array is ignored,
  // and a later entry wins over an earlier one, so tileMuted must stay after tile to replace its
  // backgroundColor. A success tile therefore keeps the soft accent background.
  return (
    <View style={[styles.tile, tone === 'muted' && styles.tileMuted]}>
      <Icon name={icon} size={20} color={ink} />
    </View>
  );
}

/**
 * Draws the wallet from the portal record: the balance and the ledger are both turned into display
 * text by the content rules, and nothing is calculated here. Drivers and riders share the page.
 * The driver flag adds the withdrawal button and switches the note below it, while the support
 * button and the history are shown to both.
 */
export function WalletPage({ portal, driver, busy, contacts, hub }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // Each line arrives ready to draw, with its own key. The amount is printed as it stands, so a
  // sign or currency mark has to be in the text already. The credit flag decides three things
  // together: a credit gets the wallet glyph, the success tone and a success-coloured amount, and
  // a debit gets the cash glyph, the muted tone and the plain text colour.
  const lines = ledgerLines(portal);
  // The two buttons leave the page in different ways: the withdrawal hands hub.open a page built
  // from the account website's address in contacts, while support moves within the hub to
  // 'messages'. Both are held back while busy. A ledger line without a note simply drops that row,
  // and the time moves up.
  return (
    <>
      <View style={styles.balance} testID="wallet-balance">
        <Text style={styles.balanceCaption}>{t('hub.wallet.caption')}</Text>
        <Text style={styles.balanceFigure}>{balanceText(portal)}</Text>
        <Text style={styles.balanceLine}>{t('hub.wallet.line')}</Text>
      </View>
      {driver ? (
        <Button
          title={t('hub.wallet.withdrawal')}
          icon="bank"
          disabled={busy}
          onPress={() => hub.open(withdrawalPage(contacts.accountWebsiteUrl))}
        />
      ) : null}
      <Note>{driver ? t('hub.wallet.driverNote') : t('hub.wallet.riderNote')}</Note>
      <Button title={t('hub.contactSupport')} icon="mail" variant="secondary" disabled={busy} onPress={() => hub.showPage('messages')} />
      <Heading>{t('hub.wallet.history')}</Heading>
      {lines.length === 0 ? (
        <EmptyState text={t('hub.wallet.empty')} />
      ) : (
        <View style={styles.list} testID="wallet-history">
          {lines.map((line) => (
            <View key={line.key} style={styles.row}>
              <Tile icon={line.credit ? 'wallet' : 'cash'} tone={line.credit ? 'success' : 'muted'} />
              <View style={styles.rowTexts}>
                <Text style={styles.rowTitle}>{line.kind}</Text>
                {line.note ? <Text style={styles.rowBody}>{line.note}</Text> : null}
                <Text style={styles.rowTime}>{line.time}</Text>
              </View>
              <Text style={[styles.amount, line.credit && styles.credit]}>{line.amount}</Text>
            </View>
          ))}
        </View>
      )}
    </>
  );
}

/**
 * Lists the published offers, one card each. A coupon gets a button that passes the offer on to
 * onApplyOffer, and any other offer only gets a note that it needs no action here. The offer is
 * handed over by its title, not its id, so the title is more than display text and whoever handles
 * onApplyOffer must work from it.
 */
export function OffersPage({ content, busy, onApplyOffer }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // Covers both missing content and content without offers, so the code below can rely on an
  // array. The page then shows the same empty text in either case as it does for a published list
  // with nothing in it.
  const offers = content?.offers ?? [];
  // The expiry line is left out when offerExpiry gives nothing. The buttons all carry the same
  // visible title, so each takes an accessibility label with the offer's title in it; without that
  // a screen reader could not tell one coupon's button from the next.
  return (
    <>
      <Heading>{t('hub.offers.heading')}</Heading>
      {offers.length === 0 ? (
        <EmptyState text={t('hub.offers.empty')} />
      ) : (
        offers.map((offer) => (
          <View key={offer.id} style={styles.card}>
            <View style={styles.offerHead}>
              <Tile icon="gift" />
              <View style={styles.rowTexts}>
                <Text style={styles.offerBadge}>{offerBadge(offer)}</Text>
                <Text style={styles.rowTitle}>{offer.title}</Text>
                {offerExpiry(offer) ? <Text style={styles.rowTime}>{offerExpiry(offer)}</Text> : null}
              </View>
            </View>
            {isCoupon(offer) ? (
              <Button
                title={t('hub.offers.use')}
                accessibilityLabel={t('hub.offers.useNamed', { title: offer.title })}
                disabled={busy}
                onPress={() => onApplyOffer(offer.title)}
              />
            ) : (
              <Note>{t('hub.offers.automatic')}</Note>
            )}
          </View>
        ))
      )}
    </>
  );
}

/**
 * Shows how far the rider has come: the heading names the current level, or a general title when
 * there is none yet, then come the trip count and a card for each level. All of it is drawn from
 * one levelProgress result, so the heading, the count and the highlighted card cannot disagree.
 */
export function LevelPage({ content }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const progress = levelProgress(content);
  // Worked out once because it is both tested and drawn. When it is empty, the line under the
  // count is omitted.
  const toNext = nextLevelText(progress.next);
  // The count card stands outside the check on the levels, so the completed trips still appear
  // when no levels have been published.
  return (
    <>
      <Heading>{progress.current?.item.title ?? t('hub.level.journey')}</Heading>
      <View style={styles.countCard}>
        <Text style={styles.count}>{String(progress.completed)}</Text>
        <Text style={styles.countLabel}>{t('hub.level.completed')}</Text>
        {toNext ? <Text style={styles.countNext}>{toNext}</Text> : null}
      </View>
      {progress.levels.length === 0 ? (
        <EmptyState text={t('hub.level.empty')} />
      ) : (
        progress.levels.map((level) => {
          // Compares object identity, not ids. levelProgress must hand back as current the very
          // object that is in levels; a copy with the same id would lose the border and the mark.
          const current = level === progress.current;
          // Reached and current are separate marks. With three levels reached, for example, all
          // three show the filled star and the tick, but only the current one has the thicker
          // border and the "yours" label. The description is checked for being a string because
          // the item's data is loosely shaped, and React throws when asked to draw a plain object
          // as text.
          return (
            <View key={level.item.id} style={[styles.card, current && styles.currentCard]}>
              <View style={styles.offerHead}>
                <Tile icon={level.reached ? 'star' : 'starOutline'} tone={level.reached ? 'accent' : 'muted'} />
                <View style={styles.rowTexts}>
                  <Text style={styles.rowTitle}>{level.reached ? `${level.item.title} ✓` : `${level.item.title} `}</Text>
                  {typeof level.item.data.description === 'string' ? <Text style={styles.rowBody}>{level.item.data.description}</Text> : null}
                  <Text style={styles.rowTime}>{t('hub.level.required', { trips: level.minTripsText })}</Text>
                </View>
                {current ? <Text style={styles.currentMark}>{t('hub.level.yours')}</Text> : null}
              </View>
            </View>
          );
        })
      )}
    </>
  );
}

/**
 * Groups the notices under a heading for each day. The grouping takes both the published content
 * and the portal record, so a change in either can change the list.
 */
export function NotificationsPage({ content, portal }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const days = noticeDays(content, portal);
  // This early return has to stay below the hooks, which React needs to run in the same number and
  // order on each render.
  if (days.length === 0) return <EmptyState text={t('hub.notices.empty')} />;
  // A group without a day falls back to the key 'undated'. That works while noticeDays puts such
  // notices in a single group, since two of them would share one key.
  return (
    <View style={styles.days} testID="notices">
      {days.map((day) => (
        <View key={day.day || 'undated'} style={styles.list}>
          <Text style={styles.dayLine} role="heading" aria-level={2} accessibilityRole="header">
            {day.title}
          </Text>
          {day.notices.map((notice) => (
            <View key={notice.key} style={styles.row}>
              <Tile icon="bell" />
              <View style={styles.rowTexts}>
                <Text style={styles.rowTitle}>{notice.title}</Text>
                {notice.body ? <Text style={styles.rowBody}>{notice.body}</Text> : null}
              </View>
              <Text style={styles.rowTime}>{notice.time}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The common body of the four document pages. The page value picks both the documents and the
 * heading, so the two always match. The support button follows the list or the empty state alike
 * and leads to 'help', where the wallet's leads to 'messages'.
 */
function DocumentPageOf({ page, content, busy, hub }: HubPageProps & { page: DocumentPage }) {
  const { t } = useTranslation();
  const styles = useStyles();
  const documents = documentsOf(content, page);
  return (
    <>
      <Heading>{pageTitle(page)}</Heading>
      {documents.length === 0 ? (
        <EmptyState
          title={t('hub.documents.none.title')}
          text={t('hub.documents.none.text')}
        />
      ) : (
        documents.map((document) => (
          <View key={document.id} style={styles.card}>
            <Text style={styles.documentTitle}>{document.title}</Text>
            <Text style={styles.documentBody}>{documentBody(document)}</Text>
          </View>
        ))
      )}
      <Button title={t('hub.contactSupport')} icon="help" variant="secondary" disabled={busy} onPress={() => hub.showPage('help')} />
    </>
  );
}

/**
 * Page is written after the spread so that it wins over anything of that name in the props. Each
 * wrapper takes plain HubPageProps like the other pages, which lets the hub draw it without
 * knowing about DocumentPage.
 */
export const PrivacyPage = (props: HubPageProps) => <DocumentPageOf {...props} page="privacy" />;
export const RefundPage = (props: HubPageProps) => <DocumentPageOf {...props} page="refund" />;
export const TermsPage = (props: HubPageProps) => <DocumentPageOf {...props} page="terms" />;
export const LegalPage = (props: HubPageProps) => <DocumentPageOf {...props} page="legal" />;

/**
 * Declared below the components that call it, which works because they only do so when they
 * render, after the module has finished loading. In the rows, rowTexts takes the width left
 * between the tile and the amount or time, so long text wraps instead of pushing them out. The
 * pill-shaped texts need overflow hidden for the background to be clipped to the rounded corners
 * on iOS.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    balance: {
      backgroundColor: colors.header,
      borderRadius: radii.lg,
      padding: spacing.xl,
      gap: spacing.xs,
    },
    balanceCaption: { color: colors.onHeaderMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 1.5 },
    balanceFigure: { color: colors.onHeader, fontSize: fontSizes.display + 4, fontWeight: fontWeights.heavy },
    balanceLine: { color: colors.headerAccent, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
    list: { gap: spacing.sm },
    days: { gap: spacing.lg },
    row: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.md,
      padding: spacing.md,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    card: {
      gap: spacing.md,
      padding: spacing.lg,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    currentCard: { borderColor: colors.accent, borderWidth: 2 },
    tile: { width: 40, height: 40, borderRadius: radii.md, backgroundColor: colors.accentSoft, alignItems: 'center', justifyContent: 'center' },
    tileMuted: { backgroundColor: colors.surfaceRaised },
    rowTexts: { flex: 1, gap: 2 },
    rowTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
    rowBody: { color: colors.text, fontSize: fontSizes.small, lineHeight: 20 },
    rowTime: { color: colors.textMuted, fontSize: fontSizes.caption + 1 },
    amount: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.heavy },
    credit: { color: colors.success },
    offerHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    offerBadge: { color: colors.accent, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },
    countCard: {
      alignItems: 'center',
      gap: 2,
      padding: spacing.xl,
      borderRadius: radii.lg,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
    },
    count: { color: colors.accent, fontSize: fontSizes.display + 16, fontWeight: fontWeights.heavy },
    countLabel: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
    countNext: { color: colors.textMuted, fontSize: fontSizes.small, marginTop: spacing.xs, textAlign: 'center' },
    currentMark: {
      color: colors.onAccent,
      backgroundColor: colors.accent,
      fontSize: fontSizes.caption,
      fontWeight: fontWeights.bold,
      paddingHorizontal: spacing.sm,
      paddingVertical: 2,
      borderRadius: radii.pill,
      overflow: 'hidden',
    },
    dayLine: {
      alignSelf: 'center',
      color: colors.textMuted,
      fontSize: fontSizes.caption + 1,
      fontWeight: fontWeights.bold,
      paddingHorizontal: spacing.md,
      paddingVertical: 2,
      borderRadius: radii.pill,
      backgroundColor: colors.surfaceRaised,
      overflow: 'hidden',
    },
    documentTitle: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
    documentBody: { color: colors.text, fontSize: fontSizes.body, lineHeight: 24 },
  }),
);
