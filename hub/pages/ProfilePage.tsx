// The profile page: the photo kept on this phone, the name and phone (riders edit them; a driver's
// verified details change only through support) and the e-mail.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { themedStyles } from '../../ui/palette';
import { fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import { Avatar, Heading, Note } from '../hubParts';
import { nameMax, phoneMax } from '../hubRules';
import type { HubPageProps } from '../hubView';
import { useTranslation } from '../../i18n';

/**
 * Edits go into the hub's drafts as they are typed, and nothing is stored until saveProfile is
 * called. The driver flag closes that path at both ends: the two fields become read-only, and a
 * note takes the place of the save button. Choosing a photo stays open to drivers too.
 */
export function ProfilePage(props: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const { hub, drafts, busy, driver } = props;
  // The avatar gets no onPress here, unlike on the home page, since the button beside it does the
  // work. The e-mail is plain text rather than a field, so nobody can edit it on this page. Saving
  // also waits for profileReady, in addition to busy.
  return (
    <>
      <Heading>{t('hub.profile.heading')}</Heading>
      <View style={styles.card}>
        <View style={styles.photoRow}>
          <Avatar photo={props.photo} name={drafts.name} email={props.email} size={88} />
          <View style={styles.photoTexts}>
            <Button title={t('hub.profile.choosePhoto')} icon="camera" variant="secondary" disabled={busy} onPress={hub.choosePhoto} />
            <Note>{t('hub.profile.photoNote')}</Note>
          </View>
        </View>
      </View>
      <View style={styles.card}>
        <Field
          label={t('hub.profile.fullName')}
          value={drafts.name}
          onChangeText={(text) => hub.setDraft('name', text)}
          maxLength={nameMax}
          autoComplete="name"
          readOnly={driver}
        />
        <Field
          label={t('hub.profile.phone')}
          value={drafts.phone}
          onChangeText={(text) => hub.setDraft('phone', text)}
          maxLength={phoneMax}
          keyboardType="phone-pad"
          autoComplete="tel"
          readOnly={driver}
        />
        <View style={styles.email}>
          <Text style={styles.label}>{t('common.email')}</Text>
          <Text style={styles.value}>{props.email}</Text>
        </View>
      </View>
      {driver ? (
        <Note>{t('hub.profile.driverNote')}</Note>
      ) : (
        <Button title={t('hub.profile.save')} disabled={busy || !props.profileReady} onPress={hub.saveProfile} />
      )}
    </>
  );
}

/**
 * photoTexts takes the width beside the fixed-size avatar, so the note wraps there. The label and
 * value styles serve the e-mail, which has no Field to bring its own.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.border,
      padding: spacing.lg,
      gap: spacing.md,
    },
    photoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
    photoTexts: { flex: 1, gap: spacing.sm },
    email: { gap: spacing.xs },
    label: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
    value: { color: colors.text, fontSize: fontSizes.body },
  }),
);
