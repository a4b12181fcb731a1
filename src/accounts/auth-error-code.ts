// Apart from the service so that reading an error's code does not load the Firebase SDK.
/** The `code` of a Firebase error ("auth/..."), or null for anything else. */
export function authErrorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}
