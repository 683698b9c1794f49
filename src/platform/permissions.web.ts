// Browser build: nothing to ask for. A page has no storage permission, and the notification
// adapter shows notifications only where the user has already allowed them. Kept apart from
// permissions.ts so the browser bundle does not carry React Native's whole export list, which
// naming PermissionsAndroid (not a react-native-web export) pulls in.
import type { PermissionsAdapter } from './permissions.types';

export const permissionsAdapter: PermissionsAdapter = {
  async requestStorageAndNotifications() {},
};
