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
 * ID tokens on the identity routes: a bearer token that is present is verified for the
 * Firebase project FIREBASE_PROJECT_ID (else VITE_FIREBASE_PROJECT_ID of `.env.development`)
 * against the key set at ID_TOKEN_JWKS_URL (Google's published keys by default);
 * REQUIRE_ID_TOKEN=1 refuses requests without one, and ID_TOKEN_EMULATOR=1 also accepts the
 * Auth Emulator's unsigned tokens (development and tests only).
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

  const requireIdToken = flag(env.REQUIRE_ID_TOKEN);
  const projectId = nonEmpty(env.FIREBASE_PROJECT_ID) ?? nonEmpty(devFile.VITE_FIREBASE_PROJECT_ID);
  const jwksUrl = nonEmpty(env.ID_TOKEN_JWKS_URL) ?? GOOGLE_ID_TOKEN_JWKS_URL;
  if (!/^https?:\/\/[^\s]+$/.test(jwksUrl) || !URL.canParse(jwksUrl)) throw new ServerEnvError('ID_TOKEN_JWKS_URL must be an http or https address');
  if (requireIdToken && projectId === undefined) {
    throw new ServerEnvError('REQUIRE_ID_TOKEN needs the Firebase project: set FIREBASE_PROJECT_ID (or VITE_FIREBASE_PROJECT_ID in .env.development)');
  }
  const verifyIdToken =
    projectId === undefined ? null : createIdTokenVerifier({ projectId, jwksUrl, emulator: flag(env.ID_TOKEN_EMULATOR) });
  return {
    port: parsePort(env.PORT, 'PORT', DEFAULT_PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(nonEmpty(env.DATA_DIR) ?? join(repoRoot, '.data', 'server')),
    filesDir: resolve(nonEmpty(env.FILES_DIR) ?? join(repoRoot, '.data', 'files')),
    appToken: appToken!,
    pyqToken: pyqToken!,
    staticDir,
    testMode,
    corsOrigins: cors === undefined ? undefined : parseCorsOrigins(cors),
    verifyIdToken,
    requireIdToken,
  };
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}
