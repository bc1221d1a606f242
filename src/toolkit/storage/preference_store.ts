/** The kinds of value a preference can hold. */
export type PreferenceValue = string | number | boolean | readonly string[];

/** The part of the platform's key-value storage the store needs (AsyncStorage has this shape). */
export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * Reads a stored entry back with its kind. Entries are written as JSON, so a number or a flag
 * stored by anything else that writes JSON reads back as a number or a flag; text that is not
 * JSON of one of our kinds is taken as the text itself.
 */
function decodePreference(raw: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    if (isStringList(value)) return value;
  } catch {
    // Not JSON: plain text.
  }
  return raw;
}

/** The in-memory copy of the store's entries, made by its one load of the run. */
export class PreferenceStore {
  constructor(
    private readonly entries: Map<string, PreferenceValue>,
    private readonly backend: KeyValueBackend,
    private readonly prefix: string,
  ) {}

  /** The value under `key`, exactly as it was stored, or undefined when there is none. */
  get(key: string): PreferenceValue | undefined {
    return this.entries.get(key);
  }

  /** Stores `value` under `key`, in memory at once and on the device when the promise resolves. */
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, value);
    await this.backend.setItem(this.prefix + key, JSON.stringify(value));
  }
}

/**
 * Hands out the one preference store of the run. The first request loads every entry under
 * `prefix` from the platform; requests made meanwhile wait for that same load, later ones get
 * the store at once. A failed load fails everyone waiting for it, and the next request tries again.
 */
export function createPreferenceLoader(backend: KeyValueBackend, prefix: string) {
  let loading: Promise<PreferenceStore> | null = null;

  async function load(): Promise<PreferenceStore> {
    const keys = (await backend.getAllKeys()).filter((key) => key.startsWith(prefix));
    const pairs = await backend.multiGet(keys);
    const entries = new Map<string, PreferenceValue>();
    for (const [key, raw] of pairs) {
      if (raw !== null) entries.set(key.slice(prefix.length), decodePreference(raw));
    }
    return new PreferenceStore(entries, backend, prefix);
  }

  return {
    obtain(): Promise<PreferenceStore> {
      if (loading === null) {
        loading = load().catch((error: unknown) => {
          loading = null;
          throw error;
        });
      }
      return loading;
    },
  };
}
