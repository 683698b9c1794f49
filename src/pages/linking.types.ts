// The screens' addresses' contract, which linking.ts (none on Android) and linking.web.ts (one
// address a screen, and the start at the Downloaded tab's own) both keep.
import type { LinkingOptions, NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The navigation container's linking options; none where screens have no addresses. */
export type AppLinking = LinkingOptions<RootStackParamList> | undefined;

/** Called once before the navigator first reads the address. */
export type PrepareStartAddress = () => void;

/** Called when the navigator is ready, with the root navigator. */
export type OnNavigatorReady = (
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
) => void;
