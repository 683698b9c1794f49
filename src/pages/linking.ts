import type { AppLinking } from './linking.types';

/** Android opens no screen from an address; its system back works on the stack alone. */
export const linking: AppLinking = undefined;
