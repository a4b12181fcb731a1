import { randomUUID } from 'node:crypto';

/** The Auth Emulator of this run, started by the global set-up. */
export function emulatorUrl(): string {
  const url = process.env.E2E_AUTH_EMULATOR_URL;
  if (!url) throw new Error('E2E_AUTH_EMULATOR_URL is not set: run the journeys through Playwright with its global set-up');
  return url;
}

/** A person no other journey uses: the emulator and the server are shared by the whole run. */
export function newPerson(first: string): { name: string; email: string } {
  const id = randomUUID().slice(0, 8);
  return { name: `${first} ${id}`, email: `${first.toLowerCase()}-${id}@sociologyatlas.example` };
}
