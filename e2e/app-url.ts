/** The address of the app under test, set by the global set-up. */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run the journeys through Playwright with its global set-up');
  return url;
}
