// Time and memory of one piece of work in this Node process: its seconds, and the growth of the
// JS heap plus array buffers at its peak, sampled every few milliseconds (after a GC where
// `--expose-gc` allows one).
const SAMPLE_MS = 5;

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const collect = () => (globalThis as { gc?: () => void }).gc?.();

export async function timedGrowth<T>(
  work: () => Promise<T>,
): Promise<{ seconds: number; growth: number; value: T }> {
  collect();
  const before = used();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), SAMPLE_MS);
  const started = process.hrtime.bigint();
  try {
    const value = await work();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return { seconds, growth: Math.max(peak, used()) - before, value };
  } finally {
    clearInterval(sampler);
  }
}
