import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_APP_URL } from '../../src/core/build-settings';
import { AppUrlError, readAppTarget, startsMinimized } from '../../src/shell/config';

const defaultTarget = {
  url: new URL(DEFAULT_APP_URL).href.replace(/\/$/, ''),
  origin: new URL(DEFAULT_APP_URL).origin,
};

test('readAppTarget falls back to the built-in URL when PUBLIC_APP_URL says nothing', () => {
  for (const value of [undefined, '', '   ', '\t\n ']) {
    assert.deepEqual(readAppTarget({ PUBLIC_APP_URL: value }), defaultTarget, String(value));
  }
  assert.deepEqual(readAppTarget({}), defaultTarget);
});

test('readAppTarget canonicalises the URL and removes one final slash', () => {
  const cases: { value: string; url: string; origin: string }[] = [
    {
      value: 'http://localhost:3000/',
      url: 'http://localhost:3000',
      origin: 'http://localhost:3000',
    },
    {
      value: '  https://tolvane.example/sala/  ',
      url: 'https://tolvane.example/sala',
      origin: 'https://tolvane.example',
    },
    {
      value: 'https://tolvane.example/a?x=1',
      url: 'https://tolvane.example/a?x=1',
      origin: 'https://tolvane.example',
    },
    {
      value: 'https://tolvane.example/a#top',
      url: 'https://tolvane.example/a#top',
      origin: 'https://tolvane.example',
    },
    {
      value: 'https://tolvane.example/a//',
      url: 'https://tolvane.example/a/',
      origin: 'https://tolvane.example',
    },
    {
      value: 'HTTPS://Tolvane.Example:443/',
      url: 'https://tolvane.example',
      origin: 'https://tolvane.example',
    },
    {
      value: 'http://tolvane.example:80/app/',
      url: 'http://tolvane.example/app',
      origin: 'http://tolvane.example',
    },
    {
      value: 'https://tolvane.example:8443',
      url: 'https://tolvane.example:8443',
      origin: 'https://tolvane.example:8443',
    },
  ];
  for (const { value, url, origin } of cases) {
    assert.deepEqual(readAppTarget({ PUBLIC_APP_URL: value }), { url, origin }, value);
  }
});

test('readAppTarget rejects an unusable address, quoting it without a user name or password', () => {
  const notWeb = (quoted: string) =>
    `PUBLIC_APP_URL inválida: "${quoted}". ` +
    `Precisa ser uma URL http:// ou https:// — por exemplo ${DEFAULT_APP_URL}.`;
  const withCredentials = (quoted: string) =>
    `PUBLIC_APP_URL inválida: "${quoted}" não pode levar usuário nem senha.`;
  const cases: { given: string; message: string }[] = [
    { given: 'tolvane.example', message: notWeb('tolvane.example') },
    { given: '  localhost:3000/x ', message: notWeb('localhost:3000/x') },
    { given: 'ftp://Tolvane.Example/', message: notWeb('ftp://Tolvane.Example/') },
    { given: 'file:///C:/app/index.html', message: notWeb('file:///C:/app/index.html') },
    { given: 'http://', message: notWeb('http://') },
    { given: 'ftp://ana:segredo@tolvane.example/x', message: notWeb('ftp://tolvane.example/x') },
    {
      given: 'https://ana:s3nh4@tolvane.example/sala?x=1',
      message: withCredentials('https://tolvane.example/sala'),
    },
    { given: 'https://ana@tolvane.example', message: withCredentials('https://tolvane.example/') },
    {
      given: 'http://:s3nh4@localhost:3000/',
      message: withCredentials('http://localhost:3000/'),
    },
  ];
  for (const { given, message } of cases) {
    assert.throws(
      () => readAppTarget({ PUBLIC_APP_URL: given }),
      (error: unknown) => {
        assert.ok(error instanceof AppUrlError);
        assert.equal(error.name, 'AppUrlError');
        assert.equal(error.message, message);
        return true;
      },
      given,
    );
  }
});

test('startsMinimized takes only the exact environment value or the exact argument', () => {
  const cases: { env: Record<string, string>; argv: string[]; expected: boolean }[] = [
    { env: {}, argv: ['tolvane.exe'], expected: false },
    { env: { TOLVANE_START_MINIMIZED: '1' }, argv: [], expected: true },
    { env: {}, argv: ['tolvane.exe', '--minimizado'], expected: true },
    { env: { TOLVANE_START_MINIMIZED: 'true' }, argv: [], expected: false },
    { env: { TOLVANE_START_MINIMIZED: '01' }, argv: [], expected: false },
    { env: { TOLVANE_START_MINIMIZED: ' 1' }, argv: [], expected: false },
    { env: { TOLVANE_START_MINIMIZED: '0' }, argv: ['--minimizado=1'], expected: false },
    { env: {}, argv: ['--minimizado=sim', '--MINIMIZADO'], expected: false },
  ];
  for (const { env, argv, expected } of cases) {
    assert.equal(startsMinimized(env, argv), expected, JSON.stringify({ env, argv }));
  }
});

test('an instance address with a user name or password is refused without repeating them', () => {
  for (const value of ['https://ana:segredo@tolvane.example/', 'https://ana@tolvane.example']) {
    assert.throws(
      () => readAppTarget({ PUBLIC_APP_URL: value }),
      (error: Error) =>
        error.message.includes('https://tolvane.example/') &&
        !error.message.includes('segredo') &&
        !error.message.includes('ana'),
      value,
    );
  }
});
