import type { AppLinking, OnNavigatorReady, PrepareStartAddress } from './linking.types';

/** Android opens no screen from an address; its system back works on the stack alone. */
export const linking: AppLinking = undefined;

/** No address to start at on Android. */
export const prepareStartAddress: PrepareStartAddress = () => {};

export const onNavigatorReady: OnNavigatorReady = () => {};
