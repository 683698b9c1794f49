// The browser may hold Zendra in several tabs; one of them runs it. The coordinator is created
// only while this tab owns, and stopped (its downloads paused, its writes settled, its files
// closed) before another tab gets the lock. On Android the app owns at once.
import type { ReactNode } from 'react';

import { TabOwnership, type OwnedTerm } from '../core/tab_ownership';
import { DownloadQualitySetting } from '../downloads/download_quality_setting';
import { queueSettings } from '../downloads/queue_settings';
import { fileTagsSetting } from '../downloads/tags/file_tags_setting';
import { useNotifier } from '../core/use_notifier';
import { WriteGate } from '../core/write_gate';
import { tabPorts } from '../platform/tab_lock';
import type { VideoProvider } from '../providers/video_provider';
import { OtherTabNotice } from '../widgets/other_tab/other_tab_notice';
import { createVideoProvider } from './create_video_provider';

/** One term of ownership: its coordinator and the gate its writes go through. */
export interface ProviderTerm extends OwnedTerm {
  provider: VideoProvider;
  /** Counts the terms of this page, to key the tree each one renders. */
  number: number;
}

let terms = 0;

function startTerm(): ProviderTerm {
  // Another tab may have changed the settings while this one waited.
  if (terms > 0)
    for (const setting of [
      queueSettings.downloadsAtOnce,
      queueSettings.wifiOnly,
      DownloadQualitySetting.instance,
      fileTagsSetting(),
    ])
      void setting.reload();
  const gate = new WriteGate();
  const provider = createVideoProvider(gate);
  terms += 1;
  return {
    provider,
    number: terms,
    async stop() {
      try {
        await provider.handOver();
      } finally {
        // Whatever the hand-over left under way ends here; later writes are refused.
        await gate.close();
      }
    },
  };
}

let ownership: TabOwnership<ProviderTerm> | null = null;

/** The page's one ownership, opened at its first use. */
function pageOwnership(): TabOwnership<ProviderTerm> {
  if (ownership === null) {
    ownership = new TabOwnership(tabPorts, startTerm);
    ownership.open();
  }
  return ownership;
}

/** Renders `children` with the coordinator while this tab owns; the notice otherwise. */
export function TabOwner({ children }: { children: (term: ProviderTerm) => ReactNode }) {
  const owner = pageOwnership();
  useNotifier(owner);
  if (owner.current !== null) return <>{children(owner.current)}</>;
  if (owner.state === 'opening') return null;
  return <OtherTabNotice onUseHere={() => owner.useHere()} />;
}
