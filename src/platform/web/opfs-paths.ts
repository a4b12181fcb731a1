/**
 * Paths of OpfsFileSystem: absolute, '/'-separated, each segment one OPFS directory or file name.
 * Repeated and trailing slashes are tolerated; "." and ".." are refused rather than resolved, so
 * no path can reach outside the file system's root directory.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new Error(`Not an absolute path: "${String(path)}"`);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Path must not contain "." or ".." segments: "${path}"`);
  }
  return segments;
}

/** The one spelling of a path under which the worker tracks its open handles and locks. */
export function normalPath(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/** A valid name for the root directory: one OPFS name, or '' for the origin's own root. */
export function checkRootName(rootName: string): string {
  if (rootName === '') return rootName;
  if (rootName.includes('/') || rootName.includes('\\') || rootName === '.' || rootName === '..') {
    throw new Error(`Not a valid root directory name: "${rootName}"`);
  }
  return rootName;
}
