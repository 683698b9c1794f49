import type { Clock } from '../platform/clock';

/**
 * Waits for `work` at most `ms` on `clock`, then rejects with `tooLate`. The work itself goes on:
 * what happens when it ends late is left to its own handlers.
 */
export async function withinTime<T>(
  clock: Clock,
  ms: number,
  work: Promise<T>,
  tooLate: string,
): Promise<T> {
  let timer: unknown = null;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(tooLate)), ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}
