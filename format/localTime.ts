// Dates in lists (trip cards), in the phone's own locale and time zone: "4 Jan 2027, 14:05" in en-ZA,
// "Jan 4, 2027, 2:05 PM" in en-US. An engine without the locale data falls back to its plain text.

/** The phone's date and time of an instant, without seconds; null text for an unreadable time. */
export function phoneDateTime(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return 'Time not recorded';
  const date = new Date(ms);
  try {
    return date.toLocaleString(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return date.toLocaleString();
  }
}
