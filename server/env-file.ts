import { readFileSync } from 'node:fs';

/**
 * A reader for `.env` files following the same rules Vite applies to them, so the server
 * reads the very token values that were built into the app:
 * `KEY=value`, an optional `export ` prefix, `#` comment lines; an unquoted value ends at `#`
 * and is trimmed; single-quoted values are literal; in double quotes `\n` is a line break.
 * Variable expansion (`$NAME`) is not performed: keep `$` out of shared values.
 */

const LINE = /^\s*(?:export\s+)?([\w.-]+)\s*=\s*(.*)$/;

function unquote(raw: string): string {
  const text = raw.trim();
  const quote = text[0];
  if (quote === "'" || quote === '"' || quote === '`') {
    const end = text.indexOf(quote, 1);
    if (end > 0) {
      const inner = text.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\r/g, '\r') : inner;
    }
  }
  const hash = text.indexOf('#');
  return (hash < 0 ? text : text.slice(0, hash)).trim();
}

export function parseEnvFile(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (/^\s*(#|$)/.test(line)) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    result[match[1]] = unquote(match[2]);
  }
  return result;
}

/** The variables of an env file, or an empty set when the file does not exist. */
export function readEnvFile(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return parseEnvFile(text);
}
