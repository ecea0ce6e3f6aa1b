// The hub's home page: the profile card with the trip figures, the menu of the side's pages, and the
// ways out (log out, the account deletion request).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui/Icon';
import { MenuRow } from '../../ui/MenuRow';
import { themedStyles, usePalette } from '../../ui/palette';
import { fontSizes, fontWeights, radii, spacing, touchTarget } from '../../ui/theme';
import { Avatar } from '../hubParts';
import { currentLevel, menuEntries, profileCardName, tripFigure } from '../hubRules';
import type { HubPageProps } from '../hubView';
import { useTranslation } from '../../i18n';

/**
 * Draws the landing page of the hub for riders and drivers alike and holds no state: its presses
 * call back into the hub or the props. The driver flag is passed to profileCardName and
 * menuEntries, so the differences in name and menu are settled in the hub rules.
 */
export function HomePage(props: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const colors = usePalette();
  // The name comes from drafts, the same draft the profile page edits, so the card follows what is
  // typed there. Content may be missing, which is why it is read with optional chaining below.
  const { hub, drafts, content } = props;
  // Shared by the avatar and the pencil button, which carry the same spoken label because they
  // lead to the same place.
  const editProfile = () => hub.showPage('profile');
  // Without content the level falls back to the plain member text, and tripFigure receives
  // undefined, so it has to turn that into a string itself. One menu entry is special: 'trips'
  // calls onDriverTrips for a driver, while a rider pressing it gets the hub's own trips page. The
  // deletion row only opens its page; the press itself requests nothing. confirmSignOut is passed
  // as a bare reference, so it must not depend on being called as a method of hub.
  return (
    <>
      <View style={styles.card}>
        <View style={styles.identity}>
          <Avatar photo={props.photo} name={drafts.name} email={props.email} label={t('hub.home.editProfile')} onPress={editProfile} />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={2}>
              {profileCardName(drafts.name, props.driver)}
            </Text>
            <Text style={styles.level}>{currentLevel(content)?.title ?? t('hub.home.member')}</Text>
            <Text style={styles.email} numberOfLines={1}>
              {props.email}
            </Text>
          </View>
          <Pressable
            role="button"
            accessibilityRole="button"
            accessibilityLabel={t('hub.home.editProfile')}
            onPress={editProfile}
            style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
          >
            <Icon name="edit" size={20} color={colors.accent} />
          </Pressable>
        </View>
        <View style={styles.figures}>
          <Figure value={tripFigure(content?.total_trips)} label={t('hub.home.totalTrips')} />
          <View style={styles.divider} />
          <Figure value={tripFigure(content?.completed_trips)} label={t('hub.home.completed')} />
        </View>
      </View>
      <View style={styles.menu} testID="hub-menu">
        {menuEntries(props.driver).map((entry) => (
          <MenuRow
            key={entry.page}
            icon={entry.icon}
            title={entry.title}
            onPress={() => (props.driver && entry.page === 'trips' ? props.onDriverTrips() : hub.showPage(entry.page))}
          />
        ))}
      </View>
      <View style={styles.menu}>
        <MenuRow icon="signOut" title={t('hub.home.logOut')} onPress={hub.confirmSignOut} />
        <MenuRow icon="trash" title={t('hub.page.deletion')} danger onPress={() => hub.showPage('deletion')} />
      </View>
      <Text style={styles.footer}>{t('hub.home.footer')}</Text>
    </>
  );
}

/**
 * Takes a finished string, so formatting and the choice for a missing number stay with tripFigure.
 */
function Figure({ value, label }: { value: string; label: string }) {
  const styles = useStyles();
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * The divider has a width but no height: it is stretched by the row's default alignment, and
 * centring the items of figures would make it vanish. The two figures have equal flex, which keeps
 * the divider in the middle whatever the length of the numbers.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.border,
      padding: spacing.lg,
      gap: spacing.lg,
    },
    identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    texts: { flex: 1, gap: 2 },
    name: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
    level: { color: colors.accent, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
    email: { color: colors.textMuted, fontSize: fontSizes.small },
    edit: {
      width: touchTarget,
      height: touchTarget,
      borderRadius: radii.pill,
      backgroundColor: colors.accentSoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.7 },
    figures: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: colors.border, paddingTop: spacing.md },
    figure: { flex: 1, alignItems: 'center', gap: 2 },
    divider: { width: 1, backgroundColor: colors.border },
    figureValue: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },
    figureLabel: { color: colors.textMuted, fontSize: fontSizes.small },
    menu: { gap: spacing.sm },
    footer: { color: colors.textMuted, fontSize: fontSizes.small, textAlign: 'center', marginTop: spacing.sm },
  }),
);
