/*
 * Renders the passenger section, the schedule picker and the request button into a DOM and drives
 * them through roles, labels and visible text. The passenger section gets fixed props with mock
 * setters, so its tests check which calls were made, not a changed view. The picker is wrapped in
 * a small component that holds its state, because it needs its values handed back before a click
 * can show. The button is moved to its busy state by rendering it again with new props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PassengerSection } from './PassengerSection';
import { RequestButton } from './RequestButton';
import { SchedulePicker } from './ScheduleControl';
import type { PassengerSectionProps, ScheduleControlProps } from './requestProps';

/**
 * Starts from the switched-off, empty form. The overrides are spread last, so a test's own values
 * win, and each call makes new mocks, so no call counts carry over between tests.
 */
function passengerProps(overrides: Partial<PassengerSectionProps> = {}): PassengerSectionProps {
  return {
    otherPassenger: false,
    passengerName: '',
    passengerPhone: '',
    passengerConsent: false,
    setOtherPassenger: vi.fn(),
    setPassengerName: vi.fn(),
    setPassengerPhone: vi.fn(),
    setPassengerConsent: vi.fn(),
    ...overrides,
  };
}

describe('PassengerSection', () => {
  it('off: only the switch, which turns it on', () => {
    const props = passengerProps();
    render(<PassengerSection {...props} />);
    const toggle = screen.getByRole('switch', { name: 'Request for myself · Change passenger' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByLabelText('Passenger name')).toBeNull();
    // The mock setter changes nothing, so the switch stays off after this click; only the
    // requested value, true, can be checked.
    fireEvent.click(toggle);
    expect(props.setOtherPassenger).toHaveBeenCalledWith(true);
  });

  it('on: name, phone, consent and the note; every change goes to its setter', () => {
    const props = passengerProps({ otherPassenger: true, passengerName: 'Thabo', passengerPhone: '071' });
    render(<PassengerSection {...props} />);
    expect(screen.getByRole('switch', { name: 'Request for someone else' }).getAttribute('aria-checked')).toBe('true');
    const name = screen.getByLabelText('Passenger name') as HTMLInputElement;
    const phone = screen.getByLabelText('Passenger phone') as HTMLInputElement;
    expect(name.value).toBe('Thabo');
    expect(name.getAttribute('placeholder')).toBe('Passenger name');
    expect(name.getAttribute('maxlength')).toBe('80');
    expect(phone.getAttribute('placeholder')).toBe('Passenger phone number');
    expect(phone.getAttribute('maxlength')).toBe('20');
    expect(phone.getAttribute('inputmode')).toBe('tel');
    // The new text must differ from the current value, or React would see no change and the setter
    // would not run. The field is then put back to "Thabo", as the prop is fixed.
    fireEvent.change(name, { target: { value: 'Thabo N' } });
    fireEvent.change(phone, { target: { value: '0712' } });
    expect(props.setPassengerName).toHaveBeenCalledWith('Thabo N');
    expect(props.setPassengerPhone).toHaveBeenCalledWith('0712');
    const consent = screen.getByRole('checkbox', { name: 'I have permission to share these details with Duzade and the assigned driver.' });
    expect(consent.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(consent);
    expect(props.setPassengerConsent).toHaveBeenCalledWith(true);
    expect(screen.getByText('You manage this booking and payment. Share the trip PIN with your passenger.')).toBeTruthy();
  });
});

/**
 * Plays the parent's part by storing what the picker reports. The clock is fixed at 10:00 UTC,
 * which is 12:00 in South Africa, so the starting date 2025-03-05 is also "Today" there. Only
 * `onBookings` is taken from the props passed in.
 */
function StatefulPicker(props: Partial<ScheduleControlProps>) {
  const [enabled, setEnabled] = useState(false);
  const [date, setDate] = useState('2025-03-05');
  const [time, setTime] = useState('');
  return (
    <SchedulePicker
      enabled={enabled}
      onToggle={setEnabled}
      date={date}
      onDate={setDate}
      time={time}
      onTime={setTime}
      onBookings={props.onBookings ?? (() => {})}
      now={Date.parse('2025-03-05T10:00:00Z')}
    />
  );
}

describe('SchedulePicker', () => {
  it('"Ride now" selected at first; "Schedule a ride" opens the panel with 31 day chips', () => {
    const onBookings = vi.fn();
    render(<StatefulPicker onBookings={onBookings} />);
    const now = screen.getByRole('tab', { name: 'Ride now' });
    const later = screen.getByRole('tab', { name: 'Schedule a ride' });
    expect(now.getAttribute('aria-selected')).toBe('true');
    expect(later.getAttribute('aria-selected')).toBe('false');
    expect(screen.queryByText('When should we pick you up?')).toBeNull();

    fireEvent.click(later);
    expect(later.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('When should we pick you up?')).toBeTruthy();
    expect(screen.getByText('Choose a day and pickup time (South African time). Book 30 minutes to 30 days ahead.')).toBeTruthy();
    expect(screen.getByText('Pickup time · 24-hour clock')).toBeTruthy();
    const days = within(screen.getByRole('tablist', { name: 'Pickup day' })).getAllByRole('tab');
    // Today plus the 30 days that can be booked ahead: 5 March to 4 April.
    expect(days).toHaveLength(31);
    // Covers the step from named days to dated ones: 5 March is "Today", 6 March "Tomorrow" and 7
    // March the first with a date.
    expect(days.slice(0, 3).map((d) => d.textContent)).toEqual(['Today', 'Tomorrow', '07 Mar']);
    expect(days[0].getAttribute('aria-selected')).toBe('true');

    // The chips are keyed by day, so React keeps the same elements after the click and the list
    // read earlier can be checked again.
    fireEvent.click(days[1]);
    expect(days[1].getAttribute('aria-selected')).toBe('true');
    expect(days[0].getAttribute('aria-selected')).toBe('false');

    const time = screen.getByLabelText('Scheduled pickup time, 24-hour format') as HTMLInputElement;
    expect(time.getAttribute('placeholder')).toBe('14:30');
    expect(time.getAttribute('maxlength')).toBe('5');
    // not checked while typing
    fireEvent.change(time, { target: { value: '9:3' } });
    // An incomplete time must stay as typed; correcting it at each keystroke would get in the
    // rider's way.
    expect(time.value).toBe('9:3');
    expect(screen.getByText(/Scheduled rides accept cash or wallet\.$/)).toBeTruthy();

    fireEvent.click(screen.getByRole('link', { name: 'My scheduled rides' }));
    expect(onBookings).toHaveBeenCalledTimes(1);
    // The toggle stays mounted while the panel comes and goes, so the element found at the start
    // still works.
    fireEvent.click(now);
    expect(screen.queryByText('When should we pick you up?')).toBeNull();
  });
});

describe('RequestButton', () => {
  it('runs the request when enabled; disabled while busy', () => {
    const onPress = vi.fn();
    const { rerender } = render(<RequestButton title="Request Duzade Go · R47" disabled={false} busy={false} onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Request Duzade Go · R47' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same mock is passed again, so a count that stays at one after the second click shows
    // that the busy button ignored it.
    rerender(<RequestButton title="Sending request…" disabled busy onPress={onPress} />);
    const busy = screen.getByRole('button', { name: 'Sending request…' });
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(busy);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
