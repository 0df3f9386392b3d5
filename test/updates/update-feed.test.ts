/*
 * Checks that a missing or blank TOLVANE_BAIXAR_URL falls back to the built-in feed address, and
 * that a set value is used with its spaces trimmed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_UPDATE_FEED_URL } from '../../src/core/build-settings';
import { readUpdateFeedUrl } from '../../src/updates/update-feed';

test('readUpdateFeedUrl: the trimmed override, or the download site', () => {
  assert.equal(readUpdateFeedUrl({}), DEFAULT_UPDATE_FEED_URL);
  assert.equal(readUpdateFeedUrl({ TOLVANE_BAIXAR_URL: '   ' }), DEFAULT_UPDATE_FEED_URL);
  assert.equal(
    readUpdateFeedUrl({ TOLVANE_BAIXAR_URL: ' http://127.0.0.1:9/feed ' }),
    'http://127.0.0.1:9/feed',
  );
  // The default must be https and end in a slash.
  assert.match(DEFAULT_UPDATE_FEED_URL, /^https:\/\/.+\/$/);
});
