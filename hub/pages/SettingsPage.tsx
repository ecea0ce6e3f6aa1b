// The settings page: the phone's own permission settings, and the way to the account details.
import { View, StyleSheet } from 'react-native';
import { MenuRow } from '../../ui/MenuRow';
import { spacing } from '../../ui/theme';
import { Heading, Note } from '../hubParts';
import type { HubPageProps } from '../hubView';

export function SettingsPage({ hub, permission }: HubPageProps) {
  return (
    <>
      <Heading>Phone permissions</Heading>
      <View style={styles.rows}>
        <MenuRow icon="bell" title="Notifications" subtitle={permission} onPress={hub.openSettings} />
        <MenuRow icon="locate" title="Location permissions" subtitle="Manage in your phone settings" onPress={hub.openSettings} />
      </View>
      <Note>Android controls permissions, sound and battery restrictions. Duzade cannot override your choices.</Note>
      <MenuRow icon="user" title="Edit account details" onPress={() => hub.showPage('profile')} />
    </>
  );
}

const styles = StyleSheet.create({ rows: { gap: spacing.sm } });
