// Service flows that end with a visit to the app (Google's "Connect") come back with a notice
// code in the query; the app opens Settings, says what happened, and drops the code.

export const LANDING_NOTICES: Readonly<Record<string, string>> = {
  'google-unavailable': 'Google Calendar sync is not available on this server yet.',
  'google-not-set-up': 'Google Calendar is not set up on this server.',
};

/** The notice text a page address carries, or null. */
export function landingNotice(search: string): string | null {
  const code = new URLSearchParams(search).get('notice');
  return code !== null && Object.hasOwn(LANDING_NOTICES, code) ? LANDING_NOTICES[code] : null;
}
