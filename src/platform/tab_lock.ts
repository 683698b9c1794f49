// Android: one app, one process, so the app always owns its data at once; nothing to speak to.
import type { TabPorts } from './tab_lock.types';

const nothing = () => {};

export const tabPorts = {
  lock: {
    request(_options, granted) {
      granted(nothing);
      return nothing;
    },
  },
  channel: { post: nothing, subscribe: () => nothing },
  page: {
    tabId: 'app',
    inFront: () => true,
    onFrontChange: () => nothing,
    onClose: () => nothing,
  },
  now: () => Date.now(),
} satisfies TabPorts;
