import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseCorsOrigins } from './app';
import type { StartOptions } from './app';
import { readEnvFile } from './env-file';
import { createIdTokenVerifier, GOOGLE_ID_TOKEN_JWKS_URL } from './id-token';

/**
 * The reference server's settings from the environment. The app tokens have no built-in
 * values: without APP_TOKEN/PYQ_TOKEN the development values of the repository's
 * `.env.development` are used, so the local stack accepts the app built from it, and with
 * neither the server refuses to start.
 *
 * ID tokens on the identity routes are required: each request carries a bearer token verified
 * for the Firebase project FIREBASE_PROJECT_ID (else VITE_FIREBASE_PROJECT_ID of
 * `.env.development`) against the key set at ID_TOKEN_JWKS_URL (Google's published keys by
 * default). ID_TOKEN_CHECK=off turns the check off, for tests and the local stack only;
 * ID_TOKEN_EMULATOR=<address of the Auth Emulator> also accepts the emulator's unsigned tokens,
 * and only when that address is on this machine. Neither is allowed in a production start
 * (NODE_ENV=production, or HOST not a loopback address), and neither is TEST_MODE.
 *
 * DATABASE_URL=postgres://… keeps the data in PostgreSQL (PG_POOL_SIZE connections per
 * instance, default 10) instead of SQLite in DATA_DIR.
 *
 * /dns-query answers localhost names and DNS_ALLOW (comma-separated host names; by default the
 * app's two connectivity hosts, VITE_CONNECTIVITY_HOST and VITE_SYNC_CONNECTIVITY_HOST, from the
 * environment or `.env.development`), through DNS_UPSTREAM (comma-separated `IP` or `IP:PORT`
 * servers) or else the system's resolver.
 */

export class ServerEnvError extends Error {
  override readonly name = 'ServerEnvError';
}

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PORT = 8787;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

export function parsePort(text: string | undefined, name: string, fallback: number): number {
  if (nonEmpty(text) === undefined) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text!.trim()) || port > 65535) throw new ServerEnvError(`${name} must be a port number from 0 to 65535`);
  return port;
}

/** Reads the settings; `repoRoot` locates `.env.development`, `.data/` and `dist/`. */
export function readServerEnv(env: Env, repoRoot: string): StartOptions {
  const devFile = readEnvFile(join(repoRoot, '.env.development'));
  const appToken = nonEmpty(env.APP_TOKEN) ?? nonEmpty(devFile.VITE_APP_TOKEN);
  const pyqToken = nonEmpty(env.PYQ_TOKEN) ?? nonEmpty(devFile.VITE_PYQ_TOKEN);
  const missing = [
    appToken === undefined ? 'APP_TOKEN (or VITE_APP_TOKEN in .env.development)' : null,
    pyqToken === undefined ? 'PYQ_TOKEN (or VITE_PYQ_TOKEN in .env.development)' : null,
  ].filter((m): m is string => m !== null);
  if (missing.length > 0) throw new ServerEnvError(`The app tokens are not configured: set ${missing.join(' and ')}`);

  let staticDir: string | null = null;
  const configuredStatic = nonEmpty(env.STATIC_DIR);
  if (configuredStatic !== undefined) {
    staticDir = resolve(configuredStatic);
    if (!existsSync(staticDir) || !statSync(staticDir).isDirectory()) {
      throw new ServerEnvError(`STATIC_DIR ${staticDir} is not a directory`);
    }
  } else {
    const dist = join(repoRoot, 'dist');
    if (existsSync(dist) && statSync(dist).isDirectory()) staticDir = dist;
  }

  const cors = nonEmpty(env.CORS_ORIGINS);
  const testMode = flag(env.TEST_MODE);

  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const production = env.NODE_ENV === 'production' || !isLoopbackHost(host);
  if (production && testMode) throw new ServerEnvError('TEST_MODE is for tests only and is refused in a production start');
  const identity = identitySettings(env, devFile, production);
  return {
    port: parsePort(env.PORT, 'PORT', DEFAULT_PORT),
    host,
    dataDir: resolve(nonEmpty(env.DATA_DIR) ?? join(repoRoot, '.data', 'server')),
    filesDir: resolve(nonEmpty(env.FILES_DIR) ?? join(repoRoot, '.data', 'files')),
    appToken: appToken!,
    pyqToken: pyqToken!,
    staticDir,
    testMode,
    corsOrigins: cors === undefined ? undefined : parseCorsOrigins(cors),
    ...identity,
    ...databaseSettings(env),
    dns: { upstream: dnsUpstream(env.DNS_UPSTREAM), allow: dnsAllow(env, devFile) },
  };
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function list(text: string | undefined): string[] {
  return (text ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** DNS_UPSTREAM as the resolver takes it: `IP`, `IP:PORT` or `[IPv6]:PORT`. */
function dnsUpstream(text: string | undefined): string[] | undefined {
  const servers = list(text);
  for (const server of servers) {
    const m = /^(?:\[([0-9a-f:]+)\]|([0-9.]+))(?::(\d{1,5}))?$/i.exec(server) ?? /^([0-9a-f:]+)$/i.exec(server);
    const port = m?.[3] === undefined ? 53 : Number(m[3]);
    const ok = m !== null && (m[2] === undefined || IPV4.test(m[2])) && port >= 1 && port <= 65535;
    if (!ok) throw new ServerEnvError(`DNS_UPSTREAM must list DNS servers as IP or IP:PORT, not "${server}"`);
  }
  return servers.length > 0 ? servers : undefined;
}

function dnsAllow(env: Env, devFile: Env): string[] {
  const configured = nonEmpty(env.DNS_ALLOW);
  const names =
    configured !== undefined
      ? list(configured)
      : [
          nonEmpty(env.VITE_CONNECTIVITY_HOST) ?? nonEmpty(devFile.VITE_CONNECTIVITY_HOST),
          nonEmpty(env.VITE_SYNC_CONNECTIVITY_HOST) ?? nonEmpty(devFile.VITE_SYNC_CONNECTIVITY_HOST),
        ].filter((name): name is string => name !== undefined);
  for (const name of names) {
    if (!HOST_NAME.test(name)) throw new ServerEnvError(`DNS_ALLOW must list host names, not "${name}"`);
  }
  return names;
}

/** 127.0.0.0/8, ::1 and localhost names: addresses nothing off this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return /^127(\.\d{1,3}){3}$/.test(bare) || bare === '::1' || bare === 'localhost' || bare.endsWith('.localhost');
}

function identitySettings(env: Env, devFile: Env, production: boolean): Pick<StartOptions, 'verifyIdToken' | 'requireIdToken' | 'idTokenCheck'> {
  const check = nonEmpty(env.ID_TOKEN_CHECK)?.trim().toLowerCase() ?? 'required';
  if (check !== 'required' && check !== 'off') throw new ServerEnvError('ID_TOKEN_CHECK must be "required" or "off"');
  if (env.REQUIRE_ID_TOKEN?.trim() === '0' || env.REQUIRE_ID_TOKEN?.trim() === 'false') {
    throw new ServerEnvError('ID tokens are always required now: REQUIRE_ID_TOKEN=0 is not read; set ID_TOKEN_CHECK=off for a test or the local stack');
  }
  const emulator = nonEmpty(env.ID_TOKEN_EMULATOR)?.trim();
  if (check === 'off') {
    if (production) throw new ServerEnvError('ID_TOKEN_CHECK=off is for tests and the local stack, and is refused in a production start');
    return { verifyIdToken: null, idTokenCheck: 'off' };
  }
  if (emulator !== undefined) {
    if (production) throw new ServerEnvError('ID_TOKEN_EMULATOR is refused in a production start: unsigned tokens would let anyone sign in as anyone');
    const url = URL.canParse(emulator) ? new URL(emulator) : null;
    if (url === null || !/^https?:$/.test(url.protocol) || !isLoopbackHost(url.hostname)) {
      throw new ServerEnvError('ID_TOKEN_EMULATOR must be the Auth Emulator\'s address on this machine, for example http://127.0.0.1:9099');
    }
  }
  const projectId = nonEmpty(env.FIREBASE_PROJECT_ID) ?? nonEmpty(devFile.VITE_FIREBASE_PROJECT_ID);
  if (projectId === undefined) {
    throw new ServerEnvError('ID tokens are required: set FIREBASE_PROJECT_ID (or VITE_FIREBASE_PROJECT_ID in .env.development), or ID_TOKEN_CHECK=off for a test or the local stack');
  }
  const jwksUrl = nonEmpty(env.ID_TOKEN_JWKS_URL) ?? GOOGLE_ID_TOKEN_JWKS_URL;
  if (!/^https?:\/\/[^\s]+$/.test(jwksUrl) || !URL.canParse(jwksUrl)) throw new ServerEnvError('ID_TOKEN_JWKS_URL must be an http or https address');
  return {
    verifyIdToken: createIdTokenVerifier({ projectId, jwksUrl, emulator: emulator !== undefined }),
    requireIdToken: true,
    idTokenCheck: 'required',
  };
}

function databaseSettings(env: Env): Pick<StartOptions, 'databaseUrl' | 'poolSize'> {
  const url = nonEmpty(env.DATABASE_URL)?.trim();
  if (url !== undefined && (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url))) {
    // The value may hold a password: the message never quotes it.
    throw new ServerEnvError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const poolText = nonEmpty(env.PG_POOL_SIZE);
  const poolSize = poolText === undefined ? undefined : Number(poolText);
  if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 100)) {
    throw new ServerEnvError('PG_POOL_SIZE must be a whole number from 1 to 100');
  }
  return { databaseUrl: url ?? null, poolSize };
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}
