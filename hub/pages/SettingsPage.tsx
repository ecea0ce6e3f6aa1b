// The settings page: the language of the app, the phone's own permission settings, and the way to the
// account details.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui/Icon';
import { MenuRow } from '../../ui/MenuRow';
import { themedStyles, usePalette } from '../../ui/palette';
import { fontSizes, fontWeights, radii, spacing, touchTarget } from '../../ui/theme';
import { languageNames, languages, useTranslation } from '../../i18n';
import { Heading, Note } from '../hubParts';
import type { HubPageProps } from '../hubView';

/**
 * Everything shown here comes in through props and every tap goes out through a callback, so the
 * page keeps no state of its own. Both permission rows call the same hub.openSettings; the
 * permission text is shown only under notifications, while location carries a fixed note.
 */
export function SettingsPage({ hub, permission, language, onChooseLanguage }: HubPageProps) {
  const { t } = useTranslation();
  return (
    <>
      <Heading>{t('language.heading')}</Heading>
      <LanguageChoice language={language} onChoose={onChooseLanguage} label={t('language.row')} />
      <Note>{t('language.note')}</Note>
      <Heading>{t('hub.settings.permissions')}</Heading>
      <View style={styles.rows}>
        <MenuRow icon="bell" title={t('hub.settings.notifications')} subtitle={permission} onPress={hub.openSettings} />
        <MenuRow icon="locate" title={t('hub.settings.location')} subtitle={t('hub.settings.locationNote')} onPress={hub.openSettings} />
      </View>
      <Note>{t('hub.settings.note')}</Note>
      <MenuRow icon="user" title={t('hub.settings.editAccount')} onPress={() => hub.showPage('profile')} />
    </>
  );
}

/** The Language row: each language in its own words, the one shown marked. */
function LanguageChoice({ language, onChoose, label }: { language: string; onChoose: HubPageProps['onChooseLanguage']; label: string }) {
  // The palette is read as well as the styles because the check icon takes its colour as a prop,
  // not through a style.
  const colors = usePalette();
  const choice = useStyles();
  return (
    <View style={choice.group} role="radiogroup" accessibilityLabel={label} testID="language-choice">
      {languages.map((code) => {
        // The mark follows the language prop, not the tap: after onChoose it moves only when the
        // parent passes the new code down. A language missing from the list leaves every row
        // unmarked.
        const selected = code === language;
        return (
          <Pressable
            key={code}
            role="radio"
            accessibilityRole="radio"
            accessibilityLabel={languageNames[code]}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            onPress={() => onChoose(code)}
            style={({ pressed }) => [choice.row, pressed && choice.pressed]}
          >
            <Text style={[choice.name, selected && choice.selectedName]}>
              {languageNames[code]}
            </Text>
            {selected ? <Icon name="check" size={20} color={colors.accent} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Holds spacing only, so one sheet made at load serves every palette; styles with colours belong
 * in useStyles below.
 */
const styles = StyleSheet.create({ rows: { gap: spacing.sm } });

/**
 * The group clips its content because the rows have square corners: without overflow hidden, a
 * pressed row's background would cover the rounded corners at the top and bottom.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    group: { backgroundColor: colors.surface, borderRadius: radii.md, overflow: 'hidden' },
    row: {
      minHeight: touchTarget + 4,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: spacing.lg,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    pressed: { backgroundColor: colors.surfaceRaised },
    name: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
    selectedName: { color: colors.accent, fontWeight: fontWeights.bold },
  }),
);
