import type { BookingSlice } from './state';
import type { SliceCreator } from './store';

export const createBookingSlice: SliceCreator<BookingSlice> = () => () => ({
  nearbyPlaces: [],
  nearbyError: null,
});
