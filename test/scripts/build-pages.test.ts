// The local pages' build (scripts/build-config.ts): each page's script inline and pinned in its
// CSP by the hash of exactly that text, the shared title bar in place, and the sources free of
// inline scripts.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as pages from '../../scripts/build-config';
import { pagePolicy, rendererPagePath } from '../helpers/browser';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Base64 because that is the form a CSP hash source takes.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

/**
 * Holds the three things buildPage replaces: the script-src value, the titlebar comment and the
 * script tag. The base-uri directive and the paragraph are there to show that the rest is left
 * alone.
 */
const SOURCE = `<!doctype html>
<html>
  <head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; base-uri 'none'" />
  </head>
  <body>
    <!-- titlebar { "brand": "B" } -->
    <p>texto</p>
    <script src="p.ts"></script>
  </body>
</html>
`;

test('a built page runs its bundled script inline, pinned by its hash, with its title bar', () => {
  const script = 'document.body.dataset.ran="1";';
  const layouts: string[] = [];
  // The callback gets the comment's text after the word titlebar, unparsed, and what it returns
  // takes the comment's place.
  const built = pages.buildPage('p', SOURCE, script, (layout) => {
    layouts.push(layout);
    return '<header id="titlebar"></header>';
  });
  assert.deepEqual(layouts, ['{ "brand": "B" }']);
  const { scripts, directives } = pagePolicy(built);
  assert.deepEqual(scripts, [{ attributes: '', hash: sha256(script) }]);
  assert.deepEqual(Object.fromEntries(directives ?? []), {
    'default-src': ["'none'"],
    'script-src': [`'sha256-${sha256(script)}'`],
    'base-uri': ["'none'"],
  });
  assert.match(built, /<body>\s*<header id="titlebar"><\/header>\s*<p>texto<\/p>/);
  assert.doesNotMatch(built, /p\.ts|titlebar \{/);
});

test('the build refuses a page it cannot pin', () => {
  // An HTML parser ends a script at its closing tag even inside a JavaScript string, and a comment
  // opener can change where it sees that end, so both are refused. The page must name its script
  // exactly once. The edited sources rely on the exact text of SOURCE: if a replace stops
  // matching, the page stays valid and its case fails for not throwing.
  const cases: [string, string, string, RegExp][] = [
    ['a script that would close its element', SOURCE, 'a("</script>")', /end its script/],
    ['a script with a comment opener', SOURCE, 'a("<!--")', /end its script/],
    ['no script named', SOURCE.replace('<script src="p.ts"></script>', ''), 'x', /name its script/],
    [
      'the script named twice',
      SOURCE.replace('</body>', '<script src="p.ts"></script></body>'),
      'x',
      /name its script/,
    ],
    ['no policy', SOURCE.replace(/<meta[^>]*>/, ''), 'x', /declares no CSP/],
    [
      'a policy without script-src',
      SOURCE.replace("script-src 'none'; ", ''),
      'x',
      /no script-src/,
    ],
  ];
  for (const [name, html, script, error] of cases) {
    assert.throws(() => pages.buildPage('p', html, script, () => ''), error, name);
  }
});

test('the page sources hold no inline script and the built pages keep the rest of their policy', () => {
  // The test reads pages from an earlier build, so a missing or outdated one has to stop it here.
  pages.assertBuilt(pages.PAGES.map((page) => `dist/renderer/${page}.html`));
  for (const page of pages.PAGES) {
    const source = readFileSync(path.join(ROOT, 'renderer', `${page}.html`), 'utf8');
    const built = readFileSync(rendererPagePath(`${page}.html`), 'utf8');
    const before = pagePolicy(source);
    assert.deepEqual(
      before.scripts.map((s) => s.attributes),
      [`src="${page}.ts"`],
      page,
    );
    assert.deepEqual(before.directives?.get('script-src'), ["'none'"], page);
    const after = pagePolicy(built);
    assert.equal(after.scripts.length, 1, page);
    // Leaves out script-src, the one directive the build rewrites, so the others can be compared
    // as they are. A missing policy would become an empty object, but the script-src check on the
    // source has already ruled that out.
    const rest = (policy: Map<string, string[]> | null) =>
      Object.fromEntries([...(policy ?? [])].filter(([name]) => name !== 'script-src'));
    assert.deepEqual(rest(after.directives), rest(before.directives), page);
  }
});
