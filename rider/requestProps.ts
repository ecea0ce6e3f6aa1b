// What the booking form's passenger section, schedule control and main button show, from the store:
// pure mappings beside the components they feed.
import { catalogueTexts, t } from '../i18n';
import type { AppState } from '../app/state';
import { rideTypeById } from '../backend/records';
import { bookingDraft } from './requestSlice';
import { dayChips, type DayChip } from './scheduleTime';

// ------------------------------------------------------------------------------------------------
// the components' props

export interface RequestButtonProps {
  title: string;
  disabled: boolean;
  /** a ride action is running */
  busy: boolean;
  onPress(): void;
}

export interface PassengerSectionProps {
  otherPassenger: boolean;
  passengerName: string;
  passengerPhone: string;
  passengerConsent: boolean;
  setOtherPassenger(on: boolean): void;
  setPassengerName(name: string): void;
  setPassengerPhone(phone: string): void;
  setPassengerConsent(given: boolean): void;
}

export interface ScheduleControlProps {
  /** scheduling is on ("Schedule a ride") */
  enabled: boolean;
  onToggle(on: boolean): void;
  /** the chosen South African day, YYYY-MM-DD */
  date: string;
  onDate(day: string): void;
  /** the pickup time as typed */
  time: string;
  onTime(text: string): void;
  /** opens the scheduled rides and parcels screen */
  onBookings(): void;
  /** when the control is drawn (ms since the epoch): the day chips start at this South African day */
  now: number;
}

// ------------------------------------------------------------------------------------------------
// main button

export interface RequestButtonInputs {
  /** the selected ride type's fare in whole rand, or null while there is no quote for it */
  fareZar: number | null;
  rideTypeName: string;
  pickupReady: boolean;
  quotesLoading: boolean;
  rideBusy: boolean;
  scheduleEnabled: boolean;
}

export interface RequestButtonView {
  title: string;
  disabled: boolean;
  busy: boolean;
}

/** The main button's text and state. */
export function requestButtonView(inputs: RequestButtonInputs): RequestButtonView {
  const disabled = inputs.fareZar === null || inputs.rideBusy;
  let title: string;
  if (inputs.rideBusy) title = t('book.main.sending');
  else if (inputs.fareZar === null) {
    if (!inputs.pickupReady) title = t('book.main.choosePickup');
    else title = inputs.quotesLoading ? t('book.main.calculating') : t('book.main.chooseDestination');
  } else title = t(inputs.scheduleEnabled ? 'book.main.schedule' : 'book.main.request', { name: inputs.rideTypeName, fare: inputs.fareZar });
  return { title, disabled, busy: inputs.rideBusy };
}

export const selectRequestButton = (state: AppState): RequestButtonInputs => {
  const draft = bookingDraft(state);
  return {
    fareZar: draft.fareZar,
    rideTypeName: rideTypeById(draft.rideType)?.name ?? draft.rideType,
    pickupReady: draft.pickupReady,
    quotesLoading: draft.quotesLoading,
    rideBusy: state.rideBusy,
    scheduleEnabled: state.scheduleEnabled,
  };
};

export function requestButtonProps(inputs: RequestButtonInputs, ops: Pick<AppState, 'requestRide'>): RequestButtonProps {
  return { ...requestButtonView(inputs), onPress: () => void ops.requestRide() };
}

// ------------------------------------------------------------------------------------------------
// passenger

export const passengerCopy = catalogueTexts({
  /** the switch when on (shown after a check mark) */
  someoneElse: 'book.passenger.someoneElse',
  myself: 'book.passenger.myself',
  nameLabel: 'book.passenger.name',
  namePlaceholder: 'book.passenger.name',
  phoneLabel: 'book.passenger.phone',
  phonePlaceholder: 'book.passenger.phonePlaceholder',
  consent: 'book.passenger.consent',
  note: 'book.passenger.note',
});

export const NAME_FIELD_MAX = 80;
export const PHONE_FIELD_MAX = 20;

export function passengerSwitchText(on: boolean): string {
  return on ? passengerCopy.someoneElse : passengerCopy.myself;
}

export const selectPassengerSection = (state: AppState) => ({
  otherPassenger: state.otherPassenger,
  passengerName: state.passengerName,
  passengerPhone: state.passengerPhone,
  passengerConsent: state.passengerConsent,
});

export function passengerSectionProps(
  inputs: ReturnType<typeof selectPassengerSection>,
  ops: Pick<AppState, 'setOtherPassenger' | 'setPassengerName' | 'setPassengerPhone' | 'setPassengerConsent'>,
): PassengerSectionProps {
  return { ...inputs, ...ops };
}

// ------------------------------------------------------------------------------------------------
// schedule

export const scheduleCopy = catalogueTexts({
  rideNow: 'book.schedule.now',
  schedule: 'book.schedule.later',
  heading: 'book.schedule.heading',
  intro: 'book.schedule.intro',
  timeCaption: 'book.schedule.timeCaption',
  timeLabel: 'book.schedule.timeLabel',
  timePlaceholder: 'book.schedule.timePlaceholder',
  explanation: 'book.schedule.explanation',
  bookings: 'book.schedule.bookings',
});

export const TIME_FIELD_MAX = 5;

export interface ShownDayChip extends DayChip {
  selected: boolean;
}

/** The 31 day chips as drawn at `now`; the one whose day is `date` is selected (none after midnight passed). */
export function scheduleChips(date: string, now: number): ShownDayChip[] {
  return dayChips(now).map((chip) => ({ ...chip, selected: chip.day === date }));
}

export const selectScheduleControl = (state: AppState) => ({
  enabled: state.scheduleEnabled,
  date: state.scheduleDate,
  time: state.scheduleClock,
});

export function scheduleControlProps(
  inputs: ReturnType<typeof selectScheduleControl>,
  ops: Pick<AppState, 'setScheduleEnabled' | 'setScheduleDate' | 'setScheduleClock' | 'openJobs'>,
  now: number,
): ScheduleControlProps {
  return {
    ...inputs,
    now,
    onToggle: ops.setScheduleEnabled,
    onDate: ops.setScheduleDate,
    onTime: ops.setScheduleClock,
    onBookings: ops.openJobs,
  };
}
