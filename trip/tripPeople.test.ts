/*
 * Calls the trip people helpers with plain values and compares what they return, so no store or
 * backend is needed. The driver cases take a raw answer through parseTripDriver, then check the
 * photo, car, plate and monogram rules one by one on their own inputs. The pickup cases run
 * parseTripRider and pickupPersonLine as one chain, from the raw answer to the finished sentence.
 */
import { describe, expect, it } from 'vitest';
import { carLine, monogramOf, parseTripDriver, parseTripRider, photoAddress, pickupPersonLine, plateText } from './tripPeople';

/**
 * The model has a double space and a trailing one: "Corolla  Quest " must come out as "Corolla
 * Quest". The registration stays in lower case, because parsing leaves the capitals to plateText.
 */
const answer = {
  driver_id: 'd1',
  first_name: 'Sipho',
  photo_url: null,
  vehicle_make: 'Toyota',
  vehicle_model: 'Corolla  Quest ',
  vehicle_colour: 'Silver',
  registration_number: 'bb 12 cd lp',
};

describe('the driver card', () => {
  // A missing driver_id means no card at all, while a blank field beside a good driver_id turns
  // just that field to null.
  it.each([
    ['a full answer', answer, { driverId: 'd1', firstName: 'Sipho', photoUrl: null, make: 'Toyota', model: 'Corolla Quest', colour: 'Silver', registration: 'bb 12 cd lp' }],
    ['nothing to show', {}, null],
    ['no answer', null, null],
    ['a list', [answer], null],
    ['blank fields', { driver_id: 'd1', first_name: '  ', vehicle_make: '' }, { driverId: 'd1', firstName: null, photoUrl: null, make: null, model: null, colour: null, registration: null }],
  ])('%s', (_name, raw, card) => {
    expect(parseTripDriver(raw)).toEqual(card);
  });

  // The javascript: and data: addresses do parse as URLs and fall at the protocol check; "not a
  // url" makes the URL constructor throw, and 42 fails the type check.
  it.each([
    ['https://example.test/p.jpg', 'https://example.test/p.jpg'],
    ['http://127.0.0.1:54321/storage/v1/object/public/photos/d1.jpg', 'http://127.0.0.1:54321/storage/v1/object/public/photos/d1.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['not a url', null],
    [42, null],
  ])('photo %j shows as %j', (raw, shown) => {
    expect(photoAddress(raw)).toBe(shown);
  });

  it.each([
    [{ colour: 'Silver', make: 'Toyota', model: 'Corolla Quest' }, 'Silver Toyota Corolla Quest'],
    [{ colour: null, make: 'Toyota', model: 'Etios' }, 'Toyota Etios'],
    [{ colour: null, make: null, model: null }, null],
  ])('car %j reads %j', (card, line) => {
    expect(carLine(card)).toBe(line);
  });

  it('the plate in capitals, the monogram from the first name', () => {
    expect(plateText('bb 12 cd lp')).toBe('BB 12 CD LP');
    expect(plateText(null)).toBeNull();
    expect([monogramOf('sipho'), monogramOf(null), monogramOf('Ëlize')]).toEqual(['S', 'D', 'Ë']);
  });
});

describe('whom the driver picks up', () => {
  // The last two rows reach null by different ways: a null first_name gives a rider without a
  // name, and an empty object gives no rider.
  it.each([
    [{ first_name: 'Lerato', for_someone_else: false }, 'Pick up Lerato'],
    [{ first_name: 'Thabo', for_someone_else: true }, 'Pick up Thabo · booked for them'],
    [{ first_name: null, for_someone_else: false }, null],
    [{}, null],
  ])('%j: %j', (raw, line) => {
    expect(pickupPersonLine(parseTripRider(raw))).toBe(line);
  });

  // Being aboard is tested before forSomeoneElse, so "booked for them" drops out of the line here.
  it('once the trip runs, the line says whom the driver drives', () => {
    expect(pickupPersonLine({ firstName: 'Thabo', forSomeoneElse: true }, true)).toBe('Riding with Thabo');
  });
});
