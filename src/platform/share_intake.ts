import { useShareIntent } from 'expo-share-intent';
import { useEffect, useEffectEvent } from 'react';

import type { UseIncomingShare } from './share_intake.types';

// The library needs a URL scheme when the app was opened by a link and when it clears a
// share. Without one in its options it asks expo-linking to derive it from the app config,
// which declares none, and expo-linking throws on that in release builds. On Android the
// name is only compared with an opening link. Resetting on background is off: each share
// is handed over and cleared as it arrives.
const options = {
  debug: false,
  disabled: false,
  resetOnBackground: false,
  scheme: 'zendra',
} as const;

export const useIncomingShare: UseIncomingShare = (onShare) => {
  const { shareIntent, resetShareIntent } = useShareIntent(options);
  const deliver = useEffectEvent((text: string) => {
    onShare(text);
    // The native side has already dropped the intent it delivered; this clears the
    // hook's copy so the next share, even of the same text, comes through as new.
    resetShareIntent(false);
  });
  useEffect(() => {
    if (shareIntent.text) deliver(shareIntent.text);
  }, [shareIntent]);
};
