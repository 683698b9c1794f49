// The permission facility's contract, which permissions.ts (Android's runtime permissions)
// and permissions.web.ts (nothing to ask) both keep.

export interface PermissionsAdapter {
  /** Asks for storage and notification access in one request; the answers are not reported. */
  requestStorageAndNotifications(): Promise<void>;
}
