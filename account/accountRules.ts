// The input rules of the sign-in, sign-up and new-password forms.

/** Sign-up asks for at least this many characters; sign-in has no length rule. */
export const SIGN_UP_MIN_PASSWORD = 8;
/** The new password after a reset needs at least this many characters. */
export const NEW_PASSWORD_MIN = 6;

export type AccountRoleChoice = 'rider' | 'driver';

/** Sign-in needs an address and some password; passwords are never trimmed. */
export function canSignIn(email: string, password: string): boolean {
  return email.trim() !== '' && password !== '';
}

/** Sign-up needs an address and a password of at least 8 characters of any kind. */
export function canSignUp(email: string, password: string): boolean {
  return email.trim() !== '' && password.length >= SIGN_UP_MIN_PASSWORD;
}

export function isLongEnoughNewPassword(password: string): boolean {
  return password.length >= NEW_PASSWORD_MIN;
}

/** What a driver types into the application form. */
export interface DriverApplicationForm {
  fullName: string;
  phone: string;
  vehicleMake: string;
  vehicleModel: string;
  vehicleColour: string;
  registration: string;
}

/** Every field holds more than blanks. */
export function isCompleteApplication(form: DriverApplicationForm): boolean {
  return Object.values(form).every((value) => value.trim() !== '');
}

/** The columns written for an application, from the typed values. */
export function applicationColumns(form: DriverApplicationForm, licencePath: string) {
  return {
    display_name: form.fullName.trim(),
    phone: form.phone.trim(),
    vehicle_make: form.vehicleMake.trim(),
    vehicle_model: form.vehicleModel.trim(),
    vehicle_colour: form.vehicleColour.trim(),
    registration_number: form.registration.trim().toUpperCase(),
    licence_document_path: licencePath,
    driver_status: 'pending',
  };
}

/** Where a licence photo goes in the "driver-documents" bucket: under the driver's own id. */
export function licencePhotoPath(profileId: string, nowMs: number): string {
  return `${profileId}/licence-${Math.trunc(nowMs)}.jpg`;
}

/** Lets an operation switch its screen's busy flag once its input rules have passed. */
export type BusyReporter = (busy: boolean) => void;

/** The new-password screen's side of saving a password. */
export interface PasswordFormHooks {
  setBusy: BusyReporter;
  /** empties both fields and turns the screen into its saved state */
  markSaved(): void;
  /** the screen's `onFinished`: answers true once this phone is signed out */
  finish(): Promise<boolean>;
}

/** The driver's application screen's side of a submission. */
export interface ApplicationFormHooks {
  setBusy: BusyReporter;
  /** reloads the profile; the screen changes through the new profile it then receives */
  onUpdated(): Promise<void>;
}

/** The licence photo as picked: its local address (the preview) and its Base64 text, when given. */
export interface PickedLicence {
  uri: string;
  base64: string | null;
  /** the picture's size in pixels when known (0 otherwise), for the preview's shape */
  width?: number;
  height?: number;
}
