import { NotInitializedError } from '../errors.ts';

/** Where the configuration file is packaged, relative to the app's base address. */
export const ENV_FILE = 'assets/.env';

export interface Origin {
  /** "http://host:port" */
  origin: string;
  /** "http" or "https" */
  protocol: string;
  /** "host:port" */
  host: string;
}

/**
 * Parses KEY=value lines. Blank lines and lines starting with "#" are skipped, values may be quoted,
 * and ${NAME} is replaced by an earlier key or by ORIGIN, PROTOCOL or HOST of the page.
 */
export function parseEnv(text: string, origin?: Origin): Map<string, string> {
  const values = new Map<string, string>();
  const builtIns: Record<string, string> = origin
    ? { ORIGIN: origin.origin, PROTOCOL: origin.protocol, HOST: origin.host }
    : {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2]!;
    if (!quoted || quoted[1] === '"') {
      value = value.replace(
        /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g,
        (_m, name: string) => values.get(name) ?? builtIns[name] ?? '',
      );
    }
    values.set(key, value);
  }
  return values;
}

let loaded: Map<string, string> | null = null;

/** The deployment configuration, loaded once at the very start. */
export const dotenv = {
  get isInitialized(): boolean {
    return loaded !== null;
  },

  /** Fetches and parses the packaged file; a missing or unreadable file fails start-up. */
  async load(fetchText: (url: string) => Promise<string> = fetchEnvFile, origin: Origin | undefined = pageOrigin()) {
    const text = await fetchText(ENV_FILE);
    loaded = parseEnv(text, origin);
  },

  /** For tests and tools that already hold the text. */
  loadFromString(text: string, origin?: Origin): void {
    loaded = parseEnv(text, origin);
  },

  get(key: string): string | undefined {
    if (!loaded) throw new NotInitializedError('The configuration file');
    const v = loaded.get(key);
    return v === undefined || v === '' ? undefined : v;
  },

  require(key: string): string {
    const v = dotenv.get(key);
    if (v === undefined) throw new Error(`The configuration key ${key} is missing from ${ENV_FILE}`);
    return v;
  },
};

async function fetchEnvFile(path: string): Promise<string> {
  // From the app's base, not the page: at "/found-items/abc" a page-relative path would miss the file.
  const url = new URL(`${import.meta.env.BASE_URL}${path}`, document.baseURI).toString();
  const res = await fetch(url, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`Cannot load ${path}: HTTP ${res.status}`);
  // Servers that route on the client answer unknown paths with the entry page.
  if ((res.headers.get('content-type') ?? '').includes('text/html')) throw new Error(`Cannot load ${path}: not found`);
  return res.text();
}

function pageOrigin(): Origin | undefined {
  if (typeof location === 'undefined') return undefined;
  return { origin: location.origin, protocol: location.protocol.replace(/:$/, ''), host: location.host };
}
