/*
 * Checks readConfig against the real development settings and against deliberately broken copies
 * of them. Each test takes a fresh environment from devEnv, or an empty one, so changing a
 * variable in one test can't leak into another. The file is found relative to the working
 * directory, so the tests must run from the folder that holds it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

function devEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync('.env.development', 'utf8').split('\n')) {
    // The name can't contain '=', so the split falls at the first one and a value may hold more.
    // Blank lines and comments don't match and are skipped.
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) env[match[1]] = match[2];
  }
  return env;
}

describe('readConfig', () => {
  it('reads the development stack completely', () => {
    const config = readConfig(devEnv());
    expect(config.apiBase).toBe('http://localhost:8787/');
    expect(config.fileOrigin).toBe('http://localhost:8787');
    expect(config.authEmulatorUrl).toBe('http://localhost:9099');
    expect(config.firebase.projectId).toBe('demo-atlas');
    expect(config.appToken).toHaveLength(32);
    expect(config.pyqToken).toHaveLength(25);
  });

  it('treats the emulator address as optional', () => {
    const env = devEnv();
    delete env.VITE_AUTH_EMULATOR_URL;
    expect(readConfig(env).authEmulatorUrl).toBeNull();
  });

  it.each([
    ['VITE_API_BASE', undefined, 'VITE_API_BASE is missing'],
    ['VITE_API_BASE', 'http://localhost:8787', "VITE_API_BASE must end with '/'"],
    ['VITE_FILE_ORIGIN', 'http://files.example/RuveRaru/', 'VITE_FILE_ORIGIN must be an origin without a path'],
    ['VITE_DOH_URL', 'not an address', 'VITE_DOH_URL is not an absolute address'],
    ['VITE_WEBSITE_URL', 'ftp://site.example/', 'VITE_WEBSITE_URL must be an http or https address'],
    ['VITE_CONNECTIVITY_HOST', 'http://google.com', 'VITE_CONNECTIVITY_HOST is not a host name'],
    ['VITE_SUPPORT_EMAIL', 'support', 'VITE_SUPPORT_EMAIL is not an e-mail address'],
    ['VITE_APP_TOKEN', '   ', 'VITE_APP_TOKEN is missing'],
  ])('names %s when it is %j', (name, value, problem) => {
    const env: Record<string, string | undefined> = devEnv();
    env[name] = value;
    const error = (() => {
      try {
        readConfig(env);
      } catch (caught) {
        return caught;
      }
      // Reached when nothing was thrown; null then fails the ConfigError check below.
      return null;
    })();
    expect(error).toBeInstanceOf(ConfigError);
    // Comparing the whole list also proves that the other variables raised no problem of their
    // own.
    expect((error as ConfigError).problems).toEqual([problem]);
  });

  it('lists every problem at once', () => {
    // These are the first and last required values read, so the match spans the joined list from
    // end to end.
    expect(() => readConfig({})).toThrow(/VITE_API_BASE is missing.*VITE_GUEST_EMAIL is missing/);
  });
});
