import { Preferences, type PreferenceValue } from '../../toolkit/storage';

/** The app's access to data kept on the device. It only reads. */
export class LocalStorage {
  /** The login token as stored (any kind), or undefined when none is stored. Fails when the store cannot load. */
  static async get(): Promise<PreferenceValue | undefined> {
    const store = await Preferences.obtain();
    return store.get('token');
  }
}
