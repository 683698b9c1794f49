// A browser has no system Back for a screen to take: its Back moves through the history.
// Naming react-native-web's BackHandler here would also pull it into a chunk shared at start.
import type { UseBackLeavesSelection } from './selection_back.types';

export const useBackLeavesSelection: UseBackLeavesSelection = () => {};
