// Tags in saved files: a sound-only download's saved file carries its title and its cover.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { coversOf, probe, tagOf } from '../src/testing/media_probe';
import {
  downloadFolderEntries,
  downloadToGallery,
  openDownloadedTab,
  SCENARIO,
  sharedHarness,
  withApp,
} from './scenario';

// Two scenarios share one harness. The first starts the app with download_quality stored as
// audioOnly, lets a clip download to its end, then copies the saved bytes from the browser's file
// system to a temporary file where a probe running in Node can read the tags. The second leaves
// the network alone and checks only the switch and the value it stores.
sharedHarness();

describe('a saved sound file', () => {
  it('carries its title, channel, link and cover', SCENARIO, () =>
    withApp(
      'tags',
      async (app) => {
        await downloadToGallery(app, 'https://youtu.be/tagsClip01', 'tagsClip01');
        // With no .m4a in the folder, name is undefined and the next assertion fails, so the empty
        // fallback passed to the page is not reached.
        const [name] = (await downloadFolderEntries(app)).filter((n) => n.endsWith('.m4a'));
        assert.equal(name, 'Stand-in clip tagsClip01.m4a');
        // The file lives in the page's origin-private storage, which Node cannot open, so its
        // bytes cross over as a base64 string.
        const base64 = await app.page.evaluate(async (file) => {
          const root = await navigator.storage.getDirectory();
          const cache = await root.getDirectoryHandle('cache');
          const folder = await cache.getDirectoryHandle('velro_video_downloader');
          const bytes = new Uint8Array(
            await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer(),
          );
          // One character per byte keeps each code at 255 or below, the range btoa accepts. Adding
          // them one by one avoids passing a whole file as call arguments.
          let text = '';
          for (const byte of bytes) text += String.fromCharCode(byte);
          return btoa(text);
        }, name ?? '');
        const dir = mkdtempSync(join(tmpdir(), 'tags-e2e-'));
        try {
          const path = join(dir, 'saved.m4a');
          writeFileSync(path, Buffer.from(base64, 'base64'));
          const found = probe(path);
          assert.equal(tagOf(found, 'title'), 'Stand-in clip tagsClip01');
          assert.equal(tagOf(found, 'artist'), 'Stand-in channel');
          assert.equal(tagOf(found, 'comment'), 'https://youtu.be/tagsClip01');
          assert.equal(coversOf(found), 1);
        } finally {
          // Runs when an assertion fails too, so no temporary folder stays behind.
          rmSync(dir, { recursive: true, force: true });
        }
        await openDownloadedTab(app);
        await app.page.getByText('Stand-in clip tagsClip01', { exact: true }).waitFor();
        await app.shot('saved');
      },
      { localStorage: { download_quality: 'audioOnly' } },
    ),
  );

  it('offers the setting, on by default', SCENARIO, () =>
    withApp('tags-setting', async (app) => {
      await app.page.getByRole('button', { name: 'Settings' }).click();
      const toggle = app.page.getByRole('switch', {
        name: 'Write title and cover into saved files',
      });
      await toggle.scrollIntoViewIfNeeded();
      assert.equal(await toggle.getAttribute('aria-checked'), 'true');
      await app.shot('setting-on');
      await toggle.click();
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');
      // Stored values are text, hence the string 'false' and not a boolean.
      assert.equal((await app.storedValues()).write_file_tags, 'false');
    }),
  );
});
