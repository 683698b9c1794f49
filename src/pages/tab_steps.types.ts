// The tabs' steps' contract, which tab_steps.ts (tabs replaced in place, the system Back) and
// tab_steps.web.ts (a step of the browser's history) both keep.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';

export type HomeNavigation = NativeStackNavigationProp<RootStackParamList, 'Home'>;

/** Shows the tab at `index` (0 Download, 1 Downloaded). */
export type SelectTab = (navigation: HomeNavigation, index: number) => void;

/** Where the platform's Back would leave the shell from a later tab, `select(0)` is called instead. */
export type UseBackToFirstTab = (
  navigation: HomeNavigation,
  index: number,
  select: (index: number) => void,
) => void;
