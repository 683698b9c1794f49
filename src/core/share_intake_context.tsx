/**
 * Turns text shared from another app into a link waiting for the home screen.
 *
 * Usage:
 * - the root wraps the tree: `<ShareIntakeProvider>…</ShareIntakeProvider>`;
 * - the two-tab shell selects the Download tab on each share:
 *   `useShareTab(setCurrentIndex);`
 * - the home screen puts the link into its field and so uses the share up:
 *   `useSharedLinkInto(setText);`
 *
 * Nothing else happens: the download still waits for the user's press. Without the
 * provider both hooks do nothing.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useIncomingShare } from '../platform/share_intake';
import type { ShareListener } from '../platform/share_intake.types';
import { ChangeNotifier } from './change_notifier';
import { linkFromSharedText } from './shared_link';
import { readLinks } from './video_links';

/** The shell's tab that holds the home screen. */
export const downloadTabIndex = 0;

/** One share; a new object each time, so the same link shared twice is two arrivals. */
export interface PendingShare {
  readonly link: string;
}

/** Holds the latest share until the home screen takes it. */
export class ShareIntake extends ChangeNotifier {
  pending: PendingShare | null = null;

  readonly offer: ShareListener = (text) => {
    // A list of links goes into the field whole: the home screen offers them all.
    const many = readLinks(text).videos.length > 1;
    this.pending = { link: many ? text.trim() : linkFromSharedText(text) };
    this.notifyListeners();
  };

  /** Uses up `share`; a newer share that arrived meanwhile stays pending. */
  take(share: PendingShare): void {
    if (this.pending !== share) return;
    this.pending = null;
    this.notifyListeners();
  }
}

// No provider, no shares: nothing ever offers to this one.
const ShareIntakeContext = createContext<ShareIntake>(new ShareIntake());

export interface ShareIntakeProviderProps {
  children: ReactNode;
  /** The platform's share source; tests hand in their own. */
  useShare?: (onShare: ShareListener) => void;
}

export function ShareIntakeProvider({
  children,
  useShare = useIncomingShare,
}: ShareIntakeProviderProps) {
  const [intake] = useState(() => new ShareIntake());
  useShare(intake.offer);
  return <ShareIntakeContext.Provider value={intake}>{children}</ShareIntakeContext.Provider>;
}

function usePendingShare(): [ShareIntake, PendingShare | null] {
  const intake = useContext(ShareIntakeContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      intake.addListener(onChange);
      return () => intake.removeListener(onChange);
    },
    [intake],
  );
  const pending = useSyncExternalStore(subscribe, () => intake.pending);
  return [intake, pending];
}

/** Calls `select(downloadTabIndex)` whenever a share arrives. */
export function useShareTab(select: (index: number) => void): void {
  const [, pending] = usePendingShare();
  const onArrival = useEffectEvent(() => select(downloadTabIndex));
  useEffect(() => {
    if (pending !== null) onArrival();
  }, [pending]);
}

/**
 * Hands a waiting or arriving shared link to `fill` and uses it up, so the field is
 * filled once per share: on mount when one is waiting, later when one arrives.
 */
export function useSharedLinkInto(fill: (link: string) => void): void {
  const [intake, pending] = usePendingShare();
  const onArrival = useEffectEvent((share: PendingShare) => {
    fill(share.link);
    intake.take(share);
  });
  useEffect(() => {
    if (pending !== null) onArrival(pending);
  }, [pending]);
}
