/** The device's IANA time-zone name ("Europe/Berlin"); the same on the web and in the Android web view. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
