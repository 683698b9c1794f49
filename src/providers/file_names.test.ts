/*
 * Pins how a title becomes a file name: which characters turn into underscores, how repeats are
 * numbered and how long titles are cut to the byte limit.
 */
import { fileNameForm, MAX_FILE_NAME_BYTES, uniqueFileName } from './file_names';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('file names from titles', () => {
  it.each([
    ['a/b/c', 'a_b_c'],
    ['tab\there\u0000nul\nline\u007f\u0085', 'tab_here_nul_line__'],
    ['Ünïcødé 🎬 title?', 'Ünïcødé 🎬 title?'],
    ['', 'videoplayback'],
    ['half \ud83d of a pair, \ude00 other half', 'half _ of a pair, _ other half'],
  ])('%j becomes %j', (title, form) => {
    expect(fileNameForm(title)).toBe(form);
  });

  it.each([
    [0, 'clip.mp4'],
    [1, 'clip (1).mp4'],
    [12, 'clip (12).mp4'],
  ])('the %d-th name of a title is %j', (n, name) => {
    expect(uniqueFileName('clip', n)).toBe(name);
  });

  it.each([
    ['a 300-byte ASCII title', 'x'.repeat(300)],
    ['a title of 4-byte characters', '🎬'.repeat(100)],
    ['a title of 3-byte characters', '語'.repeat(100)],
  ])('cuts %s at a character boundary to fit, suffix included', (_name, title) => {
    // The suffix takes 0, 4 and 7 bytes for these numbers, leaving the title less room each time.
    for (const n of [0, 7, 1234]) {
      const name = uniqueFileName(title, n);
      expect(bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      // A UTF-8 character takes at most 4 bytes, so cutting at the last boundary that fits leaves
      // at most 3 bytes spare.
      expect(bytes(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
      expect(name).not.toContain('\uFFFD');
      expect(title.startsWith(name.replace(/( \(\d+\))?\.mp4$/, ''))).toBe(true);
    }
  });
});
