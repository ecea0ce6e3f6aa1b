// The phone's languages in its order of preference (expo-localization: the system's list on Android,
// the browser's on the web); none when the system does not say.
import { getLocales } from 'expo-localization';

export function phoneLanguageTags(): string[] {
  try {
    return getLocales().map((locale) => locale.languageTag);
  } catch {
    return [];
  }
}
