// One file copied into a new one with its tags and cover, packet by packet as the join copies:
// nothing is decoded, the media's bytes stay as they are, and memory stays flat.
import type { MetadataTags } from 'mediabunny';

import type { PositionalReader } from '../../platform/files.types';
import type { PositionalWriter } from '../../transfer/transfer_ports';
import type { JoinedContainer } from '../joined_choice';
import { copyLanes, inputOver, laneOf, outputOf, setTags, type Lane } from './media_join';
import { requireWebStreams } from './web_streams';

export interface TaggedCopyRequest {
  input: PositionalReader;
  output: PositionalWriter;
  container: JoinedContainer;
  tags: MetadataTags;
}

/** Copies every picture and sound track of `input`; resolves with the packets copied. */
export async function copyWithTags(request: TaggedCopyRequest): Promise<number> {
  requireWebStreams();
  const input = inputOver(request.input);
  const output = outputOf(request.container, request.output);
  let started = false;
  try {
    const lanes: Lane[] = [];
    for (const track of await input.getTracks()) {
      if (!track.isVideoTrack() && !track.isAudioTrack()) continue;
      lanes.push(await laneOf(track, output, track.isVideoTrack() ? 'picture' : 'sound'));
    }
    if (lanes.length === 0) throw new Error('The file holds no picture or sound');
    setTags(output, request.tags);
    await output.start();
    started = true;
    await copyLanes(lanes, output);
    return lanes.reduce((sum, lane) => sum + lane.copied, 0);
  } catch (error) {
    if (started) await output.cancel().catch(() => {});
    throw error;
  } finally {
    input.dispose();
  }
}
