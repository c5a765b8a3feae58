/**
 * The device's key-value preferences: typed values under text keys, all held in memory once
 * opened so that reads are synchronous; every write goes through to the device at once.
 */
export interface KeyValueStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): readonly string[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this app. */
  clear(): Promise<void>;
  keys(): string[];
}

/** Where the values are kept on the device, as text. */
export interface PreferencesPersistence {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(keys: string[]): Promise<void>;
}

type Kind = 'string' | 'bool' | 'int' | 'double' | 'stringList';
type Stored =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'stringList'; value: readonly string[] };

function decode(text: string): Stored | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== 2) return null;
    const [kind, value] = parsed as [unknown, unknown];
    switch (kind) {
      case 'string':
        return typeof value === 'string' ? { kind, value } : null;
      case 'bool':
        return typeof value === 'boolean' ? { kind, value } : null;
      case 'int':
        return Number.isSafeInteger(value) ? { kind, value: value as number } : null;
      case 'double':
        return typeof value === 'number' ? { kind, value } : null;
      case 'stringList':
        return Array.isArray(value) && value.every((x) => typeof x === 'string')
          ? { kind, value: Object.freeze([...value] as string[]) }
          : null;
    }
  } catch {
    // A value this app did not write reads as missing.
  }
  return null;
}

/** The store over a persistence: loads everything once, then serves reads from memory. */
export class PreferencesStore implements KeyValueStore {
  private constructor(
    private readonly values: Map<string, Stored>,
    private readonly persistence: PreferencesPersistence,
  ) {}

  static async open(persistence: PreferencesPersistence): Promise<PreferencesStore> {
    const values = new Map<string, Stored>();
    for (const [key, text] of await persistence.loadAll()) {
      const v = decode(text);
      if (v) values.set(key, v);
    }
    return new PreferencesStore(values, persistence);
  }

  private read<V>(key: string, kind: Kind): V | null {
    const v = this.values.get(key);
    return v && v.kind === kind ? (v.value as V) : null;
  }

  private write(key: string, stored: Stored): Promise<void> {
    this.values.set(key, stored);
    return this.persistence.write(key, JSON.stringify([stored.kind, stored.value]));
  }

  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  getDouble(key: string) {
    // An integer is a valid real, as on the device.
    return this.read<number>(key, 'double') ?? this.read<number>(key, 'int');
  }
  getStringList(key: string) {
    return this.read<readonly string[]>(key, 'stringList');
  }

  setString(key: string, value: string) {
    return this.write(key, { kind: 'string', value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { kind: 'bool', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: not an integer: ${value}`));
    return this.write(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { kind: 'double', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, { kind: 'stringList', value: Object.freeze([...value]) });
  }

  remove(key: string) {
    this.values.delete(key);
    return this.persistence.remove(key);
  }

  clear() {
    const keys = [...this.values.keys()];
    this.values.clear();
    return this.persistence.clear(keys);
  }

  keys() {
    return [...this.values.keys()];
  }
}

/** Keeps nothing on the device: for tests and for browsers without storage. */
export function memoryPersistence(initial: Record<string, string> = {}): PreferencesPersistence & {
  readonly saved: Map<string, string>;
} {
  const saved = new Map(Object.entries(initial));
  return {
    saved,
    loadAll: async () => new Map(saved),
    write: async (k, t) => void saved.set(k, t),
    remove: async (k) => void saved.delete(k),
    clear: async () => saved.clear(),
  };
}
