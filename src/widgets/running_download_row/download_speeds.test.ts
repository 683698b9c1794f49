/*
 * Steps a hand-set clock through a download that runs, pauses, resumes and vanishes, checking the
 * speed after each stage.
 */
import { DownloadSpeeds } from './download_speeds';

describe('DownloadSpeeds', () => {
  it('measures bytes per second over the last seconds, none while paused', () => {
    let now = 0;
    const speeds = new DownloadSpeeds(() => now);
    const seen = (received: number, state = 'running') =>
      speeds.observe([{ id: 1, received, state }]);
    seen(0);
    expect(speeds.speedOf(1)).toBe(0);
    now = 1000;
    seen(500_000);
    expect(speeds.speedOf(1)).toBe(500_000);
    now = 2000;
    // Measured from the first sample, not the previous one: 1,500,000 bytes over 2 s.
    seen(1_500_000);
    expect(speeds.speedOf(1)).toBe(750_000);
    seen(1_500_000, 'paused');
    expect(speeds.speedOf(1)).toBe(0);
    // After a resume the speed counts from the resume, not across the pause.
    now = 60_000;
    seen(1_500_000);
    now = 61_000;
    seen(1_600_000);
    // Measured across the pause, 100,000 bytes over 59 s would give only about 1,695.
    expect(speeds.speedOf(1)).toBe(100_000);
    speeds.observe([]);
    expect(speeds.speedOf(1)).toBe(0);
  });
});
