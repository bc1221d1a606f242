import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferenceLoader } from './preference_store';

export {
  createPreferenceLoader,
  PreferenceStore,
  type KeyValueBackend,
  type PreferenceValue,
} from './preference_store';

/** The app's preference store on the device; its keys carry the prefix "fieldmend.". */
export const Preferences = createPreferenceLoader(AsyncStorage, 'fieldmend.');
