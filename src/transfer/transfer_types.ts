// What a transfer is given, the states it passes through and how it ends.
import type { RenewLink } from './link_life';
import { OFFLINE_GIVE_UP_MS, type LinkExpiredError } from './transfer_plan';
import type { RangedGet, TransferClock as Clock, TransferFiles } from './transfer_ports';
import type { SavedTransfer } from './transfer_state';

export interface TransferOptions {
  url: string;
  /** The partial file; a state file sits beside it while the download is unfinished. */
  partPath: string;
  get: RangedGet;
  files: TransferFiles;
  clock: Clock;
  /** Connections at most; 1 means one stream. */
  connections: number;
  chunkBytes?: number;
  /** Files larger than this fail at once; by default any size a number can count. */
  maxBytes?: number;
  /** Bytes written (never decreasing) and the total, or -1 when the answer states none. */
  onProgress?(received: number, total: number): void;
  /** Called whenever `state` changes. */
  onStateChange?(state: TransferState): void;
  /** Continues a saved transfer (through ranges) instead of starting afresh. */
  saved?: SavedTransfer;
  /** Kept in the state file for whoever lists paused downloads later. */
  meta?: Record<string, string | number>;
  /**
   * Whether the device says it has a network. Where it does, a server that takes connection
   * after connection and sends no headers fails the download instead of waiting for a network.
   */
  online?: () => boolean;
  /**
   * Asks for a fresh address when this one has expired (a 403/410 from an address that worked,
   * or its expiry passed); without it an expired address ends the transfer.
   */
  renew?: RenewLink;
  /** When the address stops working, where its answer said (its `expire` parameter counts too). */
  expiresAtMs?: number;
}

/**
 * "offline": waiting for the network, bytes and state kept; it tries again by itself.
 * "renewing": asking for a fresh address for an expired one, bytes and state kept.
 */
export type TransferState = 'running' | 'paused' | 'offline' | 'renewing' | 'ended';

/** How a transfer ended. Only "done" leaves a file (the verified partial file). */
export type TransferOutcome =
  | { kind: 'done'; total: number }
  /** The first answer had a 2xx status other than 200/206; nothing was saved. */
  | { kind: 'refused'; status: number }
  | { kind: 'expired'; error: LinkExpiredError }
  | { kind: 'failed'; error: Error }
  | { kind: 'cancelled' };

/** Raised when the network stayed away for OFFLINE_GIVE_UP_MS. */
export class NetworkGoneError extends Error {
  constructor(last: Error) {
    super('No network for ' + OFFLINE_GIVE_UP_MS / 3_600_000 + ' hours; last try: ' + last.message);
    this.name = 'NetworkGoneError';
  }
}
