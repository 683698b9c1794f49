import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionsAdapter } from './permissions.types';

export const permissionsAdapter: PermissionsAdapter = {
  async requestStorageAndNotifications() {
    if (Platform.OS !== 'android') return;
    // Each permission exists only on some API levels; asking for the other one
    // would just come back as "never ask again".
    const wanted =
      Number(Platform.Version) >= 33
        ? [PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]
        : [PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE];
    await PermissionsAndroid.requestMultiple(wanted);
  },
};
