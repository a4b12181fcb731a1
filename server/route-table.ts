/**
 * The methods registered per path, kept so an unmatched request can be told apart: a known
 * path with the wrong method is 405 (with `Allow`), an API-looking path is a JSON 404, and
 * anything else may fall back to the web app.
 */
export class RouteTable {
  readonly #methods = new Map<string, Set<string>>();

  add(method: string, path: string): void {
    const set = this.#methods.get(path) ?? new Set<string>();
    set.add(method.toUpperCase());
    if (set.has('GET')) set.add('HEAD');
    this.#methods.set(path, set);
  }

  /** Allowed methods for an exact path, or null when the path is not an API route. */
  methodsFor(path: string): string[] | null {
    const set = this.#methods.get(path);
    return set ? [...set].sort() : null;
  }

  /**
   * Paths that belong to the API or the file server even when nothing is registered there
   * yet: they never get the web app's index.html.
   */
  isApiPath(path: string): boolean {
    return (
      this.#methods.has(path) ||
      path.toLowerCase().endsWith('.php') ||
      path.startsWith('/RuveRaru/') ||
      path.startsWith('/__test__/') ||
      path === '/dns-query'
    );
  }
}
