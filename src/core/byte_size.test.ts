/*
 * Tables of inputs and expected texts pin the rounding and the choice of unit in the four
 * formatters, mostly at the values where one unit gives way to the next.
 */
import { byteSize, bytesOfText, speedText, timeLeftText } from './byte_size';

describe('byte sizes for people', () => {
  it.each([
    [0, '0 B'],
    [300, '300 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [122_880, '120 KB'],
    // Rounds up to the next unit rather than reading "1024 KB".
    [1_048_064, '1.0 MB'],
    [1_258_291, '1.2 MB'],
    [13_002_342, '12.4 MB'],
    [157_286_400, '150 MB'],
    [1_503_238_554, '1.4 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    // 1,048,064 bytes are 1023.5 KB, which would round to 1024, so the value is divided once more
    // to 0.9995 and reads "1.0 MB".
    expect(byteSize(bytes)).toBe(text);
  });

  it.each([
    // A small file no longer reads "0.1 MB of 0.1 MB" part way through.
    [62_000, 105_000, '61 KB of 103 KB'],
    [122_880, 215_040, '120 KB of 210 KB'],
    [900_000, 1_258_291, '879 KB of 1.2 MB'],
    [5_000, -1, '5 KB'],
  ])('%d of %d read "%s"', (received, total, text) => {
    expect(bytesOfText(received, total)).toBe(text);
  });

  it.each([
    [40 * 1024, '40 KB/s'],
    [240 * 1024, '240 KB/s'],
    [1.4 * 1024 * 1024, '1.4 MB/s'],
    [512, '512 B/s'],
  ])('%d bytes a second read "%s"', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  it.each([
    [0.4, '1 s left'],
    [45, '45 s left'],
    [59.5, '1 min left'],
    [90, '2 min left'],
    [119, '2 min left'],
    [3_600, '1 h left'],
    [3_900, '1 h 5 min left'],
  ])('%d seconds read "%s"', (seconds, text) => {
    // Seconds are rounded up first: 59.5 becomes 60 and so reads as a minute.
    expect(timeLeftText(seconds)).toBe(text);
  });
});
