// Browser build: the Downloaded tab is a step of the browser's history above the Download tab,
// so the browser's Back goes there first, as Android's Back does. Going back and forth by the
// tabs adds no further steps.
import type { SelectTab, UseBackToFirstTab } from './tab_steps.types';

export const selectTab: SelectTab = (navigation, index) => {
  const state = navigation.getState();
  const below = state.routes[state.index - 1];
  if (index === 1) navigation.push('Home', { tab: 'downloaded' });
  // Popped rather than "gone back": the browser's Back is told apart while rows are chosen.
  else if (below?.name === 'Home') navigation.pop();
  else navigation.setParams({ tab: undefined });
};

/** The browser's own Back pops the step. */
export const useBackToFirstTab: UseBackToFirstTab = () => {};
