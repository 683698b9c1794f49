import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Android opens no screen from an address; its system back works on the stack alone. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
