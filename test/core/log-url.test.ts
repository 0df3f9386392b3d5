import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_LOGGED_URL_CHARS, urlForLog } from '../../src/core/log-url';

test('a logged URL keeps its origin and path only, and stays short', () => {
  const cases: Array<[string, string]> = [
    ['https://phish.example/login?token=abc#frag', 'https://phish.example/login'],
    ['https://ana:segredo@tolvane.example/sala', 'https://tolvane.example/sala'],
    ['mailto:ana@example.com?subject=oi', 'mailto:'],
    ['file:///home/ana/x.html?a=1', 'file:'],
    ['javascript:alert(1)', 'javascript:'],
    ['not a url?with=query', 'not a url'],
  ];
  for (const [url, logged] of cases) assert.equal(urlForLog(url), logged, url);
  const huge = `https://x.example/${'a'.repeat(2_000_000)}?q=1`;
  assert.equal(urlForLog(huge).length, MAX_LOGGED_URL_CHARS);
});
