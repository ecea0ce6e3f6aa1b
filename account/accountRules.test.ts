/*
 * Checks the input rules as plain function calls, with no backend or screen involved. The password
 * tables sit on both sides of each length limit and show that blanks count as password characters,
 * while an address of blanks counts as empty. The application tests share one form whose values
 * carry stray spaces, so completeness and the stored columns are judged from the same input.
 */
import {
  applicationColumns,
  canSignIn,
  canSignUp,
  isCompleteApplication,
  isLongEnoughNewPassword,
  licencePhotoPath,
  type DriverApplicationForm,
} from './accountRules';

describe('password rules', () => {
  // Length is counted without trimming: ' 123456 ' is six digits plus two spaces, so 8 characters,
  // and passes.
  it.each([
    ['', false],
    ['1234567', false],
    ['12345678', true],
    ['        ', true],
    [' 123456 ', true],
    ['123456789', true],
  ])('sign-up with %j: %s', (password, ok) => {
    expect(canSignUp('rider@example.com', password)).toBe(ok);
  });

  it.each([
    ['', '12345678', false],
    ['   ', '12345678', false],
    ['  a@b.co  ', '12345678', true],
  ])('sign-up needs an address (%j)', (email, password, ok) => {
    expect(canSignUp(email, password)).toBe(ok);
  });

  it.each([
    ['a@b.co', '', false],
    ['', 'secret', false],
    ['  ', 'secret', false],
    ['a@b.co', '1234567', true],
    ['a@b.co', ' ', true],
  ])('sign-in with %j / %j: %s (no length rule)', (email, password, ok) => {
    expect(canSignIn(email, password)).toBe(ok);
  });

  it.each([
    ['12345', false],
    ['123456', true],
    ['      ', true],
    ['1234567', true],
  ])('new password %j: %s', (password, ok) => {
    expect(isLongEnoughNewPassword(password)).toBe(ok);
  });
});

describe('driver application', () => {
  const form: DriverApplicationForm = {
    fullName: ' Thabo Mokoena ',
    phone: ' 082 555 0101 ',
    vehicleMake: ' Toyota',
    vehicleModel: 'Corolla ',
    vehicleColour: ' White ',
    registration: '  abc 123 lp ',
  };

  it('is complete only when every field holds more than blanks', () => {
    expect(isCompleteApplication(form)).toBe(true);
    // Blanks one field at a time while the other five stay filled, so a rule that skipped a single
    // field would fail here.
    for (const key of Object.keys(form) as (keyof DriverApplicationForm)[]) {
      expect(isCompleteApplication({ ...form, [key]: ' \t ' })).toBe(false);
    }
  });

  it('trims every value and upper-cases the registration, keeping its inner spaces', () => {
    expect(applicationColumns(form, 'u1/licence-5.jpg')).toEqual({
      display_name: 'Thabo Mokoena',
      phone: '082 555 0101',
      vehicle_make: 'Toyota',
      vehicle_model: 'Corolla',
      vehicle_colour: 'White',
      registration_number: 'ABC 123 LP',
      licence_document_path: 'u1/licence-5.jpg',
      driver_status: 'pending',
    });
  });

  it('stores the licence under the driver id with the time in whole milliseconds', () => {
    expect(licencePhotoPath('4f1c', 1766470000123)).toBe('4f1c/licence-1766470000123.jpg');
    // The fraction is cut off, not rounded: 123.9 at the end stays 123, where rounding would give
    // 124.
    expect(licencePhotoPath('4f1c', 1766470000123.9)).toBe('4f1c/licence-1766470000123.jpg');
  });
});
