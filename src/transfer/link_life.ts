// A media address signed for a while: when it is due (its `expire` parameter, or the expiry
// its answer gave), and the renewal that replaces it with a fresh one for the same file.

/** What asking again for an expired address brought. */
export type RenewedLink =
  /** The same file at a fresh address: the partial goes on from its bytes. */
  | { kind: 'same'; url: string; expiresAtMs?: number }
  /** The file changed (its entry is gone or has another size): from byte 0 at this address. */
  | { kind: 'changed'; url: string; expiresAtMs?: number }
  /** No network to ask over: the transfer waits for one, as for its own connections. */
  | { kind: 'offline'; error: Error }
  /** The service gave nothing usable (or the renewal was stopped): the bytes are kept. */
  | { kind: 'failed'; error: Error };

/** Asks for a fresh address for the file; `total` is -1 while its size is unknown. */
export type RenewLink = (
  current: { url: string; total: number },
  signal: AbortSignal,
) => Promise<RenewedLink>;

/** The `expire` parameter (seconds since 1970) as milliseconds; null when it has none. */
function expiryOfUrl(url: string): number | null {
  const match = /[?&]expire=(\d{1,12})(?:&|#|$)/.exec(url);
  return match?.[1] === undefined ? null : Number(match[1]) * 1000;
}

/** When an address stops working: its `expire` parameter or `expiresAtMs`, whichever is first. */
export function linkExpiryMs(url: string, expiresAtMs: number | undefined): number | null {
  return earliest(expiryOfUrl(url), expiresAtMs ?? null);
}

export class LinkLife {
  private _url: string;
  private _expiresAtMs: number | null;
  /** A renewal brought this address and no byte has come from it yet. */
  private _fresh = false;

  constructor(
    url: string,
    expiresAtMs: number | undefined,
    private readonly _renew: RenewLink | undefined,
  ) {
    this._url = url;
    this._expiresAtMs = linkExpiryMs(url, expiresAtMs);
  }

  get url(): string {
    return this._url;
  }

  /** When the address stops working, as far as it is known. */
  get expiresAtMs(): number | null {
    return this._expiresAtMs;
  }

  /**
   * True when the address may be renewed: there is a way to, and it is not one a renewal just
   * brought (a fresh address refused before any byte is refused for good).
   */
  get renewable(): boolean {
    return this._renew !== undefined && !this._fresh;
  }

  /** Its expiry has passed (by this device's clock). */
  isDue(nowMs: number): boolean {
    return this._expiresAtMs !== null && nowMs >= this._expiresAtMs;
  }

  /** Bytes came from the address, or the user resumed: a later refusal may be renewed again. */
  trusted(): void {
    this._fresh = false;
  }

  /** Asks for a fresh address; the new one (same or changed file) replaces this one. */
  async renew(total: number, signal: AbortSignal): Promise<RenewedLink> {
    if (this._renew === undefined) return { kind: 'failed', error: new Error('No way to renew') };
    let renewed: RenewedLink;
    try {
      renewed = await this._renew({ url: this._url, total }, signal);
    } catch (error) {
      renewed = {
        kind: 'failed',
        error: error instanceof Error ? error : new Error(String(error)),
      };
    }
    if (renewed.kind === 'same' || renewed.kind === 'changed') {
      this._url = renewed.url;
      this._expiresAtMs = linkExpiryMs(renewed.url, renewed.expiresAtMs);
      this._fresh = true;
    }
    return renewed;
  }
}

function earliest(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return Math.min(a, b);
}
