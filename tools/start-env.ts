import { parsePort, ServerEnvError } from '../server/server-env';
import type { Env } from '../server/server-env';

/**
 * What `npm start` / `npm run dev` hand to their children. The app is built (or served by
 * Vite) with addresses derived from the ports actually used, and the server and the app get
 * the same token values, so the local stack always agrees with itself whatever is overridden.
 * Values already set in the environment win over the derived ones, as they do for Vite.
 */

export const DEFAULT_SERVER_PORT = 8787;
export const DEFAULT_EMULATOR_PORT = 9099;
export const DEFAULT_VITE_PORT = 5173;

export interface StackEnv {
  serverPort: number;
  emulatorPort: number;
  vitePort: number;
  /** Environment for the reference server child (on top of the inherited one). */
  serverEnv: Record<string, string>;
  /** Environment for `vite build` / `vite` (on top of the inherited one). */
  viteEnv: Record<string, string>;
}

function fixedPort(env: Env, name: string, fallback: number): number {
  const port = parsePort(env[name], name, fallback);
  // The build bakes the addresses in before anything listens, so "any free port" cannot work.
  if (port === 0) throw new ServerEnvError(`${name} must be a fixed port from 1 to 65535`);
  return port;
}

function pick(...values: (string | undefined)[]): string | undefined {
  return values.find((v) => v !== undefined && v.trim() !== '');
}

/** `env` is the process environment, `devFile` the variables of `.env.development`. */
export function stackEnv(env: Env, devFile: Readonly<Record<string, string>>): StackEnv {
  const serverPort = fixedPort(env, 'PORT', DEFAULT_SERVER_PORT);
  const emulatorPort = fixedPort(env, 'AUTH_EMULATOR_PORT', DEFAULT_EMULATOR_PORT);
  const vitePort = fixedPort(env, 'VITE_PORT', DEFAULT_VITE_PORT);
  if (new Set([serverPort, emulatorPort, vitePort]).size < 3) {
    throw new ServerEnvError('PORT, AUTH_EMULATOR_PORT and VITE_PORT must differ');
  }

  const appToken = pick(env.APP_TOKEN, env.VITE_APP_TOKEN, devFile.VITE_APP_TOKEN);
  const pyqToken = pick(env.PYQ_TOKEN, env.VITE_PYQ_TOKEN, devFile.VITE_PYQ_TOKEN);
  const missing = [appToken ? null : 'APP_TOKEN', pyqToken ? null : 'PYQ_TOKEN'].filter((m) => m !== null);
  if (missing.length > 0) {
    throw new ServerEnvError(`The app tokens are not configured: set ${missing.join(' and ')} or the VITE_ ones in .env.development`);
  }

  const server = `http://localhost:${serverPort}`;
  const derived: Record<string, string> = {
    VITE_API_BASE: `${server}/`,
    VITE_FILE_ORIGIN: server,
    VITE_DOH_URL: `${server}/dns-query`,
    VITE_AUTH_EMULATOR_URL: `http://localhost:${emulatorPort}`,
  };
  const viteEnv: Record<string, string> = { VITE_APP_TOKEN: appToken!, VITE_PYQ_TOKEN: pyqToken! };
  for (const [name, value] of Object.entries(derived)) viteEnv[name] = pick(env[name]) ?? value;

  // The stack signs users in through the Auth Emulator on this machine, so the server takes
  // that emulator's unsigned ID tokens; ID tokens stay required unless ID_TOKEN_CHECK=off is set.
  const serverEnv: Record<string, string> = {
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    APP_TOKEN: appToken!,
    PYQ_TOKEN: pyqToken!,
    ID_TOKEN_CHECK: pick(env.ID_TOKEN_CHECK) ?? 'required',
    ID_TOKEN_EMULATOR: `http://localhost:${emulatorPort}`,
  };
  const projectId = pick(env.FIREBASE_PROJECT_ID, env.VITE_FIREBASE_PROJECT_ID, devFile.VITE_FIREBASE_PROJECT_ID);
  if (projectId) serverEnv.FIREBASE_PROJECT_ID = projectId;

  return { serverPort, emulatorPort, vitePort, serverEnv, viteEnv };
}
