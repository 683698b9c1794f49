/*
 * Checks that each console helper makes exactly one console.log call with one exact string,
 * including a number turned into text.
 */
import { logd, loge } from './public_functions';

describe('console helpers', () => {
  it.each([
    ['logd', () => logd('ADDED'), 'ADDED'],
    ['loge', () => loge('abc'), 'TAGATAG --------------------------------------->>>>>value: abc'],
    [
      'loge with a number',
      () => loge(42),
      'TAGATAG --------------------------------------->>>>>value: 42',
    ],
  ])('%s prints one exact line', (_name, call, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    call();
    // Comparing the whole call list also catches a second line or an extra argument.
    expect(log.mock.calls).toEqual([[line]]);
    log.mockRestore();
  });
});
