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

export const messageMax = 3000;

export function MessagesPage({ portal, drafts, busy, hub }: HubPageProps) {
  const styles = useStyles();
  const colors = usePalette();
  // The portal lists the newest first; the conversation reads downwards to the newest.
  const messages = [...(portal?.messages ?? [])].reverse();
  return (
    <>
      <Heading>Duzade support</Heading>
      <Note>Messages are sent to the support team. For an urgent issue, call us.</Note>
      {messages.length === 0 ? (
        <EmptyState text="Your conversation with Duzade will appear here." />
      ) : (
        <View style={styles.conversation} testID="support-conversation">
          {messages.map((message) => (
            <View key={message.id} style={[styles.message, message.mine && styles.mine]}>
              <Text style={styles.author}>{message.mine ? 'You' : 'Duzade support'}</Text>
              <Text style={styles.body}>{message.body}</Text>
              <Text style={styles.time}>{phoneTime(Date.parse(message.created_at))}</Text>
            </View>
          ))}
        </View>
      )}
      <TextInput
        accessibilityLabel="Write your message"
        placeholder="Write your message"
        placeholderTextColor={colors.textMuted}
        value={drafts.message}
        onChangeText={(text) => hub.setDraft('message', text)}
        maxLength={messageMax}
        multiline
        textAlignVertical="top"
        style={styles.entry}
      />
      <Button title="Send message" icon="mail" disabled={busy} onPress={() => hub.send()} />
    </>
  );
}

export function HelpPage({ contacts, hub }: HubPageProps) {
  const styles = useStyles();
  return (
    <>
      <Heading>How can we help?</Heading>
      <View style={styles.rows}>
        <MenuRow icon="mail" title="Message support" onPress={() => hub.showPage('messages')} />
        <MenuRow icon="phone" title="Call Duzade" subtitle={contacts.phoneDisplay} onPress={() => hub.open(`tel:${contacts.phone}`)} />
        <MenuRow icon="chat" title="WhatsApp" subtitle={contacts.whatsAppDisplay} onPress={() => hub.open(whatsAppLink(contacts.whatsApp))} />
        <MenuRow icon="mail" title="Email" subtitle={contacts.email} onPress={() => hub.open(`mailto:${contacts.email}`)} />
      </View>
    </>
  );
}

export function SafetyPage({ drafts, busy, profileReady, hub }: HubPageProps) {
  const styles = useStyles();
  const contact = drafts.emergencyContact;
  return (
    <>
      <Heading>Travel with confidence</Heading>
      <Note>
        Check the vehicle and driver before boarding. Share your trip with someone you trust. Only give your trip PIN to the correct
        driver when you are ready to start.
      </Note>
      <View style={styles.card}>
        <Field
          label="Emergency contact number"
          value={contact}
          onChangeText={(text) => hub.setDraft('emergencyContact', text)}
          keyboardType="phone-pad"
          autoComplete="tel"
          maxLength={emergencyContactMax}
        />
        <Button title="Save safety contact" icon="shield" disabled={busy || !profileReady} onPress={hub.saveSafetyContact} />
        {contact !== '' ? (
          <Button title="Call safety contact" icon="phone" variant="secondary" disabled={busy} onPress={() => hub.open(dialLink(contact))} />
        ) : null}
      </View>
      <Button title="Contact Duzade support" variant="ghost" disabled={busy} onPress={() => hub.showPage('help')} />
    </>
  );
}

export function DeletionPage({ busy, hub }: HubPageProps) {
  const styles = useStyles();
  return (
    <>
      <Heading>Request account deletion</Heading>
      <View style={styles.card}>
        <Text style={styles.text}>
          Send a request to Duzade support to close your account and review deletion of your personal information. This does not
          immediately delete your account or trip records. Support will contact you about any outstanding trip, wallet balance and
          records that must be retained.
        </Text>
        <Button title="Send deletion request" variant="danger" disabled={busy} onPress={hub.confirmDeletion} />
      </View>
    </>
  );
}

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
