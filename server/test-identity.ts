import { createIdTokenVerifier } from './id-token';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';
import type { ServerOptions } from './app';

/**
 * Identity for tests: a reference server that requires and verifies the Auth Emulator's ID
 * tokens (as `npm start` runs it), and fresh emulator accounts with their tokens.
 */

export function startIdentityTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startTestServer({
    verifyIdToken: createIdTokenVerifier({ projectId: 'demo-atlas', emulator: true, jwksUrl: 'http://127.0.0.1:9/never-fetched' }),
    requireIdToken: true,
    ...overrides,
  });
}

export interface EmulatorPerson {
  uid: string;
  idToken: string;
}

/** A new e-mail account on the Auth Emulator at `emulatorUrl`, signed in: its uid and ID token. */
export async function newEmulatorPerson(emulatorUrl: string): Promise<EmulatorPerson> {
  const response = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `reader-${crypto.randomUUID()}@example.test`, password: 'a-long-password', returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`accounts:signUp: HTTP ${response.status}`);
  const { idToken, localId } = (await response.json()) as { idToken: string; localId: string };
  return { uid: localId, idToken };
}
