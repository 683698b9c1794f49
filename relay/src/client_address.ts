// Whose request it is. The connection's address, unless the relay is told it sits behind
// proxies: each appends the address it was reached from to "X-Forwarded-For", so the entry
// that many hops from the right is the one the nearest trusted proxy saw. Entries left of it
// are whatever the client wrote and are never read.
import { isIP } from 'node:net';

/** An address from a header entry ("1.2.3.4", "1.2.3.4:80", "[::1]:80", "::1"), or null. */
function addressOf(entry: string): string | null {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text)?.[1];
  if (bracketed !== undefined) return isIP(bracketed) === 6 ? bracketed : null;
  const address = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text)?.[1] ?? text;
  return isIP(address) === 0 ? null : address;
}

/**
 * The client's address: `forwardedFor` (the header's values joined) read `hops` from the
 * right when `hops` > 0 and it holds a usable entry there, else the connection's own.
 */
export function clientAddressOf(
  connection: string,
  forwardedFor: string | undefined,
  hops: number,
): string {
  if (hops === 0 || forwardedFor === undefined) return connection;
  const entries = forwardedFor.split(',');
  const entry = entries[entries.length - hops];
  if (entries.length < hops || entry === undefined) return connection;
  return addressOf(entry) ?? connection;
}
