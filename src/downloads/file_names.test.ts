/*
 * Checks how titles become file names: the replaced characters, then the number and extension,
 * then the cut to the byte limit. Name lengths are measured with Node's Buffer, apart from the
 * byte count that uniqueFileName does itself.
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
    [0, undefined, 'clip.mp4'],
    [1, undefined, 'clip (1).mp4'],
    [12, undefined, 'clip (12).mp4'],
    [0, '.m4a', 'clip.m4a'],
    [1, '.m4a', 'clip (1).m4a'],
  ])('the %d-th name of a title (%s) is %j', (n, extension, name) => {
    expect(uniqueFileName('clip', n, extension)).toBe(name);
  });

  it('names a sound file without a usable title "videoplayback.m4a"', () => {
    expect(uniqueFileName('', 0, '.m4a')).toBe('videoplayback.m4a');
  });

  it.each([
    ['a 300-byte ASCII title', 'x'.repeat(300)],
    ['a title of 4-byte characters', '🎬'.repeat(100)],
    ['a title of 3-byte characters', '語'.repeat(100)],
  ])('cuts %s at a character boundary to fit, suffix included', (_name, title) => {
    for (const n of [0, 7, 1234]) {
      for (const extension of ['.mp4', '.m4a']) {
        const name = uniqueFileName(title, n, extension);
        expect(bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        // The cut drops whole characters of at most 4 bytes and stops once the name fits, so at
        // most 3 bytes stay unused. With "🎬" and ".mp4", 251 bytes are left for the title; 62
        // characters take 248, which makes a name of 252.
        expect(bytes(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
        expect(name).not.toContain('\uFFFD');
        expect(name.endsWith(extension)).toBe(true);
        expect(title.startsWith(name.replace(/( \(\d+\))?\.(mp4|m4a)$/, ''))).toBe(true);
      }
    }
  });
});
