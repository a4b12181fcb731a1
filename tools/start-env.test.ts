/*
 * Calls stackEnv with plain objects in place of the process environment and the development file,
 * so no case reads real variables or starts a process. The accepted cases follow a port or token
 * into both child environments, where server and app must agree. The refused ones check that bad
 * input throws before any environment is returned.
 */
import { describe, expect, it } from 'vitest';
import { stackEnv } from './start-env';

const devFile = { VITE_APP_TOKEN: 'file-app-token', VITE_PYQ_TOKEN: 'filepyqtoken' };

describe('stackEnv', () => {
  it('points the app at the default local stack with the file tokens', () => {
    // An exact match, so an added variable fails here too; with no project id given,
    // FIREBASE_PROJECT_ID must be absent.
    expect(stackEnv({}, devFile)).toEqual({
      serverPort: 8787,
      emulatorPort: 9099,
      vitePort: 5173,
      serverEnv: {
        PORT: '8787',
        HOST: '127.0.0.1',
        APP_TOKEN: 'file-app-token',
        PYQ_TOKEN: 'filepyqtoken',
        ID_TOKEN_CHECK: 'required',
        ID_TOKEN_EMULATOR: 'http://localhost:9099',
      },
      viteEnv: {
        VITE_APP_TOKEN: 'file-app-token',
        VITE_PYQ_TOKEN: 'filepyqtoken',
        VITE_API_BASE: 'http://localhost:8787/',
        VITE_FILE_ORIGIN: 'http://localhost:8787',
        VITE_DOH_URL: 'http://localhost:8787/dns-query',
        VITE_AUTH_EMULATOR_URL: 'http://localhost:9099',
      },
    });
  });

  it('follows other ports and gives server and app the same overriding tokens', () => {
    // One token comes under its plain name and one under its VITE_ name: either form beats the
    // file and reaches both children.
    const stack = stackEnv({ PORT: '18787', AUTH_EMULATOR_PORT: '19099', APP_TOKEN: 'env-app' , VITE_PYQ_TOKEN: 'env-pyq' }, devFile);
    expect(stack.serverEnv).toMatchObject({ PORT: '18787', APP_TOKEN: 'env-app', PYQ_TOKEN: 'env-pyq' });
    expect(stack.viteEnv).toMatchObject({
      VITE_APP_TOKEN: 'env-app',
      VITE_PYQ_TOKEN: 'env-pyq',
      VITE_API_BASE: 'http://localhost:18787/',
      VITE_DOH_URL: 'http://localhost:18787/dns-query',
      VITE_AUTH_EMULATOR_URL: 'http://localhost:19099',
    });
  });

  it('hands the server the Firebase project and its own emulator; ID_TOKEN_CHECK=off is passed on only when set', () => {
    const stack = stackEnv({ ID_TOKEN_CHECK: 'off', AUTH_EMULATOR_PORT: '19099' }, { ...devFile, VITE_FIREBASE_PROJECT_ID: 'demo-atlas' });
    expect(stack.serverEnv).toMatchObject({ FIREBASE_PROJECT_ID: 'demo-atlas', ID_TOKEN_CHECK: 'off', ID_TOKEN_EMULATOR: 'http://localhost:19099' });
  });

  it('keeps an address set explicitly in the environment', () => {
    const stack = stackEnv({ VITE_API_BASE: 'http://127.0.0.1:8787/' }, devFile);
    expect(stack.viteEnv.VITE_API_BASE).toBe('http://127.0.0.1:8787/');
    // An override replaces that one address only; this one is still derived from port 8787.
    expect(stack.viteEnv.VITE_FILE_ORIGIN).toBe('http://localhost:8787');
  });

  // Port 9099 clashes with the emulator's default, leaving two distinct ports out of three. The
  // token rows have valid default ports, because ports are checked first.
  it.each([
    [{ PORT: '0' }, devFile, /PORT must be a fixed port/],
    [{ AUTH_EMULATOR_PORT: 'x' }, devFile, /AUTH_EMULATOR_PORT must be a port number/],
    [{ PORT: '9099' }, devFile, /must differ/],
    [{}, { VITE_APP_TOKEN: 'a' }, /set PYQ_TOKEN/],
    [{}, {}, /set APP_TOKEN and PYQ_TOKEN/],
  ])('refuses %o with %o', (env, file, message) => {
    expect(() => stackEnv(env, file)).toThrow(message);
  });
});
