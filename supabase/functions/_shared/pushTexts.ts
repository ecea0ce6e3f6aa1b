// The texts a push carries for the phone to show, in the recipient's language (profiles.language; English
// when none is chosen or the language is not one of the app's). They are the app's catalogue texts of
// the same notices, copied here because a server function cannot reach the app's code.

export type PushLanguage = 'en' | 'af' | 'nso' | 'tn';

export interface PushText {
  alertTitle: string;
  alertText: string;
}

const rideRequest: Readonly<Record<PushLanguage, PushText>> = {
  en: { alertTitle: 'New ride request', alertText: 'Open Duzade to see the request.' },
  af: { alertTitle: 'Nuwe ritversoek', alertText: 'Maak Duzade oop om die versoek te sien.' },
  // Sepedi and Setswana: to be checked by a first-language speaker, as in the app's catalogues
  nso: { alertTitle: 'Kgopelo ye mpsha ya leeto', alertText: 'Bula Duzade go bona kgopelo.' },
  tn: { alertTitle: 'Kopo e ntšha ya loeto', alertText: 'Bula Duzade go bona kopo.' },
};

export function pushLanguage(value: unknown): PushLanguage {
  return value === 'af' || value === 'nso' || value === 'tn' ? value : 'en';
}

/** The texts of a push of this kind for a recipient of this language; null: the push shows nothing. */
export function pushText(kind: string, language: unknown): PushText | null {
  return kind === 'driver_ride_request' ? rideRequest[pushLanguage(language)] : null;
}
