/** The policies and hardening headers every answer carries; the error path writes them too. */

export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
export const APP_FILE_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

/** The headers every answer carries, also the raw ones written before routing. */
export function hardeningHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}
