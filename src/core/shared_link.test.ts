/*
 * Runs linkFromSharedText over a table of shared texts, each row giving a case name, the input and
 * the exact string expected back. The rows cover picking the first http(s) link, trimming what
 * trails it, and handing the text back untouched when it holds no link.
 */
import { linkFromSharedText } from './shared_link';

describe('linkFromSharedText', () => {
  it.each([
    ['a plain link', 'https://youtu.be/ID', 'https://youtu.be/ID'],
    ['title and link', 'Funny cat https://youtu.be/ID', 'https://youtu.be/ID'],
    [
      'several links: the first',
      'https://youtube.com/shorts/A?si=x and http://youtu.be/B',
      'https://youtube.com/shorts/A?si=x',
    ],
    ['a link across lines', 'Watch this!\nhttps://youtu.be/ID\n', 'https://youtu.be/ID'],
    [
      'a query and fragment kept whole',
      'https://www.youtube.com/watch?v=ID&t=3s#x',
      'https://www.youtube.com/watch?v=ID&t=3s#x',
    ],
    ['sentence punctuation after it', 'See https://youtu.be/ID, then.', 'https://youtu.be/ID'],
    ['a link in brackets', '(watch: https://youtu.be/ID).', 'https://youtu.be/ID'],
    [
      'brackets that belong to the link',
      'https://en.wikipedia.org/wiki/Cat_(film)',
      'https://en.wikipedia.org/wiki/Cat_(film)',
    ],
    ['no link: the text as shared', '  just a title \n', '  just a title \n'],
    ['another scheme is no link', 'ftp://host/x youtube.com/x', 'ftp://host/x youtube.com/x'],
    ['a bare scheme is no link', 'see https://.', 'see https://.'],
  ])('%s', (_case, shared, expected) => {
    expect(linkFromSharedText(shared)).toBe(expected);
  });
});
