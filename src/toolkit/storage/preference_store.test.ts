/*
 * Runs the preference loader against a device store held in memory, from raw entries through the
 * load to reads and writes. `deviceWith` hands back the backend and the map under it, so a test
 * can change the device behind a loaded store. A second loader over the same backend plays the
 * next run of the app, since one loader keeps its store once loaded.
 */
import { createPreferenceLoader, type KeyValueBackend } from './preference_store';

const prefix = 'fieldmend.';

/** A device store with the given raw entries, counting how often it is read in full. */
function deviceWith(entries: Record<string, string>) {
  const data = new Map(Object.entries(entries));
  const backend: KeyValueBackend & { loads: number; failNext: Error | null } = {
    loads: 0,
    failNext: null,
    async getAllKeys() {
      // Counted before the failure check, so a load that fails counts as well.
      this.loads += 1;
      if (this.failNext) {
        const error = this.failNext;
        // Cleared before throwing, so one failure is used up by one call and the next load
        // succeeds.
        this.failNext = null;
        throw error;
      }
      return [...data.keys()];
    },
    async multiGet(keys) {
      // A missing key gives null, as the backend's type allows; `as const` keeps each pair a tuple
      // instead of a plain array.
      return keys.map((key) => [key, data.get(key) ?? null] as const);
    },
    async setItem(key, value) {
      data.set(key, value);
    },
  };
  return { backend, data };
}

describe('preference store', () => {
  it('answers undefined for a key that is not stored', async () => {
    const { backend } = deviceWith({});
    const store = await createPreferenceLoader(backend, prefix).obtain();
    expect(store.get('token')).toBeUndefined();
  });

  // Quoted text loses its JSON quotes. The object in the last row parses, but is not a kind a
  // preference can hold, so its raw text comes back unchanged.
  it.each`
    raw                 | value
    ${'"abc"'}          | ${'abc'}
    ${'5'}              | ${5}
    ${'true'}           | ${true}
    ${'["a","b"]'}      | ${['a', 'b']}
    ${'plain text'}     | ${'plain text'}
    ${'{"not":"ours"}'} | ${'{"not":"ours"}'}
  `('reads $raw back as $value', async ({ raw, value }) => {
    const { backend } = deviceWith({ 'fieldmend.token': raw });
    const store = await createPreferenceLoader(backend, prefix).obtain();
    expect(store.get('token')).toEqual(value);
  });

  it('sees only its own keys, without the prefix', async () => {
    const { backend } = deviceWith({ token: '"other app"', 'fieldmend.token': '"ours"' });
    const store = await createPreferenceLoader(backend, prefix).obtain();
    expect(store.get('token')).toBe('ours');
  });

  it('keeps the kind of what it writes', async () => {
    const { backend } = deviceWith({});
    const loader = createPreferenceLoader(backend, prefix);
    const store = await loader.obtain();
    await store.set('count', 3);
    await store.set('names', ['a']);
    // Read through a new loader, because the first store would answer from memory and never decode
    // the stored text.
    const reloaded = await createPreferenceLoader(backend, prefix).obtain();
    expect(reloaded.get('count')).toBe(3);
    expect(reloaded.get('names')).toEqual(['a']);
  });

  it('shares one load between overlapping requests and never reads the device again', async () => {
    const { backend, data } = deviceWith({ 'fieldmend.token': '"first"' });
    const loader = createPreferenceLoader(backend, prefix);
    // Both requests are made before the load settles, so they receive the same promise and the
    // same store.
    const [a, b] = await Promise.all([loader.obtain(), loader.obtain()]);
    expect(a).toBe(b);
    // Written straight to the device, past `set`, so the store's copy in memory still says
    // "first".
    data.set('fieldmend.token', '"written later"');
    const later = await loader.obtain();
    expect(later.get('token')).toBe('first');
    expect(backend.loads).toBe(1);
  });

  it('fails every waiting request when the load fails, and loads again on the next', async () => {
    const { backend } = deviceWith({ 'fieldmend.token': '"t"' });
    backend.failNext = new Error('storage is locked');
    const loader = createPreferenceLoader(backend, prefix);
    // The first request uses up `failNext`; the second joins the same load and so fails with it.
    const waiting = [loader.obtain(), loader.obtain()];
    await expect(waiting[0]).rejects.toThrow('storage is locked');
    await expect(waiting[1]).rejects.toThrow('storage is locked');
    await expect(loader.obtain()).resolves.toMatchObject({});
    // One failed load and one good one: the failure clears the kept promise, which lets the next
    // request start afresh.
    expect(backend.loads).toBe(2);
  });
});
