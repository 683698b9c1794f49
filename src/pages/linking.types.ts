// The screens' addresses' contract, which linking.ts (none on Android) and linking.web.ts (one
// address a screen) both keep.
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The navigation container's linking options; none where screens have no addresses. */
export type AppLinking = LinkingOptions<RootStackParamList> | undefined;
