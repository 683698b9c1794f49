import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

/** What the device's network is now. */
export interface NetworkStatus {
  /** Some network is up (the internet may still be out of reach). */
  connected: boolean;
  /** Cellular, or a network the platform marks as metered. */
  metered: boolean;
}

export interface NetworkAdapter {
  /** Calls `listener` with the status at once and at each change; returns the unsubscribe. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

// NetInfo has a browser implementation over navigator.onLine and the Network Information API;
// there "expensive" is only the user's data-saver wish, so a cellular type counts as well. A
// browser without that API reports neither, and nothing is held back.
export const deviceNetwork: NetworkAdapter = {
  subscribe(listener) {
    return NetInfo.addEventListener((state) => {
      listener({
        connected: state.isConnected !== false,
        metered:
          state.type === NetInfoStateType.cellular ||
          (state.details !== null && state.details.isConnectionExpensive === true),
      });
    });
  },
};
