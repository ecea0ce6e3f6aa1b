// The driver menu: a full-screen panel with the driver's name, the nine rows that open the account
// hub's pages, logging out (asked first) and the request to delete the account.
import { t } from '../../i18n';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { AccountPage } from '../../app/state';
import { Button } from '../../ui/Button';
import { Icon, type IconSource } from '../../ui/Icon';
import { MenuRow } from '../../ui/MenuRow';
import { activityIcons } from './activityIcons';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../../ui/theme';

/**
 * Each label is a getter, so t runs when a row is rendered and not when this module loads; a plain
 * string here would keep the text looked up at load time. The array order is the order on screen,
 * and page doubles as the React key, so a page may appear just once. Deletion is not in this list
 * because it has its own button below the log-out button.
 */
export const driverMenuRows: readonly { page: AccountPage; icon: IconSource; readonly label: string }[] = [
  { page: 'home', icon: 'user', get label() { return t('hub.page.home'); } },
  { page: 'wallet', icon: 'wallet', get label() { return t('activity.menu.withdrawal'); } },
  { page: 'level', icon: 'starOutline', get label() { return t('hub.page.level'); } },
  { page: 'help', icon: activityIcons.help, get label() { return t('hub.page.help'); } },
  { page: 'settings', icon: activityIcons.settings, get label() { return t('hub.page.settings'); } },
  { page: 'privacy', icon: 'document', get label() { return t('hub.page.privacy'); } },
  { page: 'terms', icon: 'document', get label() { return t('hub.page.terms'); } },
  { page: 'refund', icon: 'document', get label() { return t('hub.page.refund'); } },
  { page: 'legal', icon: activityIcons.scale, get label() { return t('hub.page.legal'); } },
];

/**
 * The menu holds no state of its own: it reports taps through these callbacks, and the caller
 * decides what follows.
 */
export interface DriverMenuProps {
  /**
   * May be empty, in which case the heading shows the general account text instead.
   */
  name: string;
  /** closes the menu, then opens the hub on the page */
  onPage(page: AccountPage): void;
  /**
   * Reached from the close button and from the modal's own close request, such as the Android back
   * button.
   */
  onClose(): void;
  /** asks "Log out?" */
  onLogOut(): void;
}

/**
 * Zero padding for a tree without a safe area provider, where the context value is null.
 */
const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The modal is visible for as long as this component is mounted, so the caller shows the menu by
 * rendering it and must stop rendering it to close it. Calling onClose by itself hides nothing
 * here.
 */
export function DriverMenu({ name, onPage, onClose, onLogOut }: DriverMenuProps) {
  // The context is read directly because the library's useSafeAreaInsets hook throws when no
  // provider is above it; this way the fallback applies.
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  // The insets pad the page inside the modal, since a modal covers the whole screen and would
  // otherwise put the header under the status bar or a notch. The aria-label is spread in as a
  // plain object so that the type checker does not measure it against the modal's declared props.
  // The deletion button goes through onPage like the rows do.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose} {...({ 'aria-label': t('activity.menu.label') } as object)}>
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="driver-menu">
        <View style={styles.header}>
          <View style={styles.headText}>
            <Text style={styles.brand}>{t('activity.brand')}</Text>
            <Text style={styles.name} role="heading" accessibilityRole="header" numberOfLines={1}>
              {name || t('activity.menu.account')}
            </Text>
            <Text style={styles.hint}>{t('activity.menu.hint')}</Text>
          </View>
          <Pressable role="button" accessibilityRole="button" accessibilityLabel={t('activity.menu.close')} onPress={onClose} style={styles.close} hitSlop={8}>
            <Icon name="close" size={22} color={colors.text} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content}>
          {driverMenuRows.map((row) => (
            <MenuRow key={row.page} icon={row.icon} title={row.label} onPress={() => onPage(row.page)} />
          ))}
          <Button title={t('hub.home.logOut')} variant="secondary" icon="signOut" onPress={onLogOut} style={styles.logOut} />
          <Button title={t('hub.page.deletion')} variant="ghost" onPress={() => onPage('deletion')} />
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * headText takes the width left beside the close button, which lets a long name shorten to one
 * line instead of pushing the button off the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headText: { flex: 1, gap: 2 },
  brand: { color: colors.accent, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 2 },
  name: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },
  hint: { color: colors.textMuted, fontSize: fontSizes.small },
  close: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { padding: spacing.lg, gap: spacing.sm },
  logOut: { marginTop: spacing.md },
});
