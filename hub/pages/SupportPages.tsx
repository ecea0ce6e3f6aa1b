// The pages that reach Duzade's support team and the safety tools: the support conversation, the
// contact channels, the emergency contact and the account deletion request.
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { MenuRow } from '../../ui/MenuRow';
import { themedStyles, usePalette } from '../../ui/palette';
import { fontSizes, fontWeights, radii, spacing, touchTarget } from '../../ui/theme';
import { emergencyContactMax, phoneTime } from '../../rider/tripRules';
import { EmptyState, Heading, Note } from '../hubParts';
import { dialLink, whatsAppLink } from '../hubRules';
import type { HubPageProps } from '../hubView';
import { useTranslation } from '../../i18n';

/**
 * Upper limit, in characters, that the message box puts on typing through maxLength.
 */
export const messageMax = 3000;

/**
 * The text being written lives in the hub's drafts: each change goes out through setDraft and
 * comes back as drafts.message. That is why send is called without the text.
 */
export function MessagesPage({ portal, drafts, busy, hub }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // Needed beside the styles because the placeholder colour is a prop of the input and cannot be
  // set in its style.
  const colors = usePalette();
  // The portal lists the newest first; the conversation reads downwards to the newest.
  const messages = [...(portal?.messages ?? [])].reverse();
  // The list was copied before it was reversed, since reverse works in place and would flip the
  // portal's own array on each render. A portal that is still null and one without messages both
  // give an empty list, so both show the empty state.
  return (
    <>
      <Heading>{t('hub.messages.heading')}</Heading>
      <Note>{t('hub.messages.note')}</Note>
      {messages.length === 0 ? (
        <EmptyState text={t('hub.messages.empty')} />
      ) : (
        <View style={styles.conversation} testID="support-conversation">
          {messages.map((message) => (
            <View key={message.id} style={[styles.message, message.mine && styles.mine]}>
              <Text style={styles.author}>{message.mine ? t('hub.messages.you') : t('hub.messages.support')}</Text>
              <Text style={styles.body}>{message.body}</Text>
              <Text style={styles.time}>{phoneTime(Date.parse(message.created_at))}</Text>
            </View>
          ))}
        </View>
      )}
      <TextInput
        accessibilityLabel={t('hub.messages.write')}
        placeholder={t('hub.messages.write')}
        placeholderTextColor={colors.textMuted}
        value={drafts.message}
        onChangeText={(text) => hub.setDraft('message', text)}
        maxLength={messageMax}
        multiline
        textAlignVertical="top"
        style={styles.entry}
      />
      <Button title={t('hub.messages.send')} icon="mail" disabled={busy} onPress={() => hub.send()} />
    </>
  );
}

/**
 * Phone and WhatsApp each come in two forms: the display form is only read, the other builds the
 * link. The first row stays inside the hub through showPage; the other three pass a link to
 * hub.open.
 */
export function HelpPage({ contacts, hub }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  return (
    <>
      <Heading>{t('hub.help.heading')}</Heading>
      <View style={styles.rows}>
        <MenuRow icon="mail" title={t('hub.help.message')} onPress={() => hub.showPage('messages')} />
        <MenuRow icon="phone" title={t('hub.help.call')} subtitle={contacts.phoneDisplay} onPress={() => hub.open(`tel:${contacts.phone}`)} />
        <MenuRow icon="chat" title={t('hub.help.whatsApp')} subtitle={contacts.whatsAppDisplay} onPress={() => hub.open(whatsAppLink(contacts.whatsApp))} />
        <MenuRow icon="mail" title={t('hub.help.email')} subtitle={contacts.email} onPress={() => hub.open(`mailto:${contacts.email}`)} />
      </View>
    </>
  );
}

/**
 * Saving waits for profileReady as well as for busy to end, while calling and going to the help
 * page wait only for busy. So a number in the field can be dialled before the profile is ready.
 */
export function SafetyPage({ drafts, busy, profileReady, hub }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // This is the draft, not a stored value. The call button appears with the first character typed,
  // and it dials what the field holds at that moment, saved or not.
  const contact = drafts.emergencyContact;
  return (
    <>
      <Heading>{t('hub.safety.heading')}</Heading>
      <Note>{t('hub.safety.note')}</Note>
      <View style={styles.card}>
        <Field
          label={t('hub.safety.contact')}
          value={contact}
          onChangeText={(text) => hub.setDraft('emergencyContact', text)}
          keyboardType="phone-pad"
          autoComplete="tel"
          maxLength={emergencyContactMax}
        />
        <Button title={t('hub.safety.save')} icon="shield" disabled={busy || !profileReady} onPress={hub.saveSafetyContact} />
        {contact !== '' ? (
          <Button title={t('hub.safety.call')} icon="phone" variant="secondary" disabled={busy} onPress={() => hub.open(dialLink(contact))} />
        ) : null}
      </View>
      <Button title={t('hub.safety.support')} variant="ghost" disabled={busy} onPress={() => hub.showPage('help')} />
    </>
  );
}

/**
 * The button only hands over to hub.confirmDeletion; the page itself neither asks again nor sends
 * anything.
 */
export function DeletionPage({ busy, hub }: HubPageProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  return (
    <>
      <Heading>{t('hub.deletion.heading')}</Heading>
      <View style={styles.card}>
        <Text style={styles.text}>{t('hub.deletion.text')}</Text>
        <Button title={t('hub.deletion.send')} variant="danger" disabled={busy} onPress={hub.confirmDeletion} />
      </View>
    </>
  );
}

/**
 * In the conversation, mine is applied after message and overrides it: support's messages keep the
 * wide gap on the right, the user's own on the left. Its border takes the background colour
 * instead of being removed, so both kinds keep the same one-pixel frame and inner width.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    conversation: { gap: spacing.sm },
    message: {
      gap: spacing.xs,
      padding: spacing.md,
      marginRight: spacing.xxl,
      borderRadius: radii.lg,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
    },
    mine: { marginRight: 0, marginLeft: spacing.xxl, backgroundColor: colors.accentSoft, borderColor: colors.accentSoft },
    author: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
    body: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
    time: { color: colors.textMuted, fontSize: fontSizes.caption },
    entry: {
      minHeight: touchTarget * 2.5,
      padding: spacing.md,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      color: colors.text,
      fontSize: fontSizes.body,
    },
    rows: { gap: spacing.sm },
    card: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.border,
      padding: spacing.lg,
      gap: spacing.md,
    },
    text: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
  }),
);
