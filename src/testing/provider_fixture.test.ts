/*
 * Checks that a coordinator's temporary folder exists during its test and is gone by the next one.
 */
import fs from 'node:fs';

import { makeProvider } from './provider_fixture';

describe('the coordinator fixture', () => {
  // Carries the path from the first test to the second, so their order matters.
  let folder = '';

  it('gives each coordinator a temporary folder of its own', () => {
    const { provider, files } = makeProvider();
    folder = files.temporaryDirectory();
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    provider.dispose();
  });

  it('has removed that folder once the test ended', () => {
    expect(folder).not.toBe('');
    expect(fs.existsSync(folder)).toBe(false);
  });
});
