import type { Browser, Page, Request } from '@playwright/test';
import { emulatorUrl, newPerson } from './emulator';
import { appUrl } from './fixtures';
import { AccountChooserModel } from './pages/account-chooser';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { NotificationSheetModel } from './pages/notification-sheet';
import { TrackerPageModel } from './pages/tracker-pages';

// Steps the tracker's journeys share: signing in, opening the tracker, the server's record of sync requests.

export interface RecordedRequest {
  method: string;
  headers: string[];
  body: unknown;
}

/** What the server recorded on a sync route for this user, oldest first. */
export async function recordedFor(route: '/SyllabusUP.php' | '/SyllabusDOWN.php', uid: string): Promise<RecordedRequest[]> {
  const response = await fetch(new URL(`__test__/requests?route=${route}`, appUrl()));
  const all = (await response.json()) as (RecordedRequest & { query: Record<string, unknown> })[];
  return all.filter((r) =>
    route === '/SyllabusDOWN.php' ? r.query.user_id === uid : Array.isArray(r.body) && r.body.some((u: { user_id?: unknown }) => u.user_id === uid),
  );
}

export async function uidOf(email: string): Promise<string> {
  const response = await fetch(`${emulatorUrl()}/identitytoolkit.googleapis.com/v1/projects/demo-atlas/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ email: [email] }),
  });
  const { users } = (await response.json()) as { users?: { localId: string }[] };
  const uid = users?.[0]?.localId;
  if (!uid) throw new Error(`No emulator account for ${email}`);
  return uid;
}

/** Signs in with Google on the login page (a new account, or one made earlier) and waits for the home screen. */
export async function signIn(page: Page, person: { name: string; email: string }, existing = false): Promise<void> {
  const login = new LoginPageModel(page);
  const chooser = new AccountChooserModel(page);
  await login.open();
  await login.google().click();
  if (existing) await chooser.choose(person.email);
  else await chooser.addAccount(person.name, person.email);
  await new HomePageModel(page).expectShown();
}

export async function skipLogin(page: Page): Promise<void> {
  const login = new LoginPageModel(page);
  await login.open();
  await login.skip().click();
  await new HomePageModel(page).expectShown();
}

export async function openTracker(page: Page): Promise<TrackerPageModel> {
  await new HomePageModel(page).tile('Tracker').click();
  const tracker = new TrackerPageModel(page);
  await tracker.expectShown();
  return tracker;
}

/** Uploads seen by the page, in order (with their header values, which the server's record leaves out). */
export function watchUploads(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('SyllabusUP.php') && request.method() === 'POST') seen.push(request);
  });
  return seen;
}

/** A fresh page of its own profile, with the notification prompt closed whenever it shows. */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const prompt = new NotificationSheetModel(page);
  await page.addLocatorHandler(prompt.sheet(), async () => {
    await prompt.notNow().click();
  });
  return page;
}


export interface TwoDevices {
  first: Page;
  second: Page;
  person: { name: string; email: string };
  uid: string;
}

/**
 * One new emulator account signed in on two devices (each a browser context, a profile of its
 * own), the first device first; `beforeSecondSignIn` runs before the second one signs in.
 * Both contexts are closed when `body` ends, whatever happened.
 */
export async function onTwoDevices(
  browser: Browser,
  name: string,
  body: (devices: TwoDevices) => Promise<void>,
  beforeSecondSignIn: (devices: Omit<TwoDevices, 'person'>) => Promise<void> = async () => undefined,
): Promise<void> {
  const person = newPerson(name);
  const first = await newPage(browser);
  const second = await newPage(browser);
  try {
    await signIn(first, person);
    const uid = await uidOf(person.email);
    await beforeSecondSignIn({ first, second, uid });
    await signIn(second, person, true);
    await body({ first, second, person, uid });
  } finally {
    await first.context().close();
    await second.context().close();
  }
}
