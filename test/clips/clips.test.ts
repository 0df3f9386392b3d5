// The clip saver for real, in a temporary folder.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  CLIP_MAX_BYTES,
  ClipSaver,
  PICKED_FOLDERS_KEPT,
  filePickedFolders,
  isClipName,
  nodeClipFiles,
  type ClipFiles,
} from '../../src/clips/clips';

/**
 * Payload for tests where the name or folder decides the outcome. It must not be empty: zero bytes
 * are refused with `disco`.
 */
const BYTES = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * The random suffix from `mkdtempSync` keeps tests apart, and the `after` hook removes the folder
 * even when the test fails.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-clips-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a saver whose default folder lies two levels below the temporary root and does not exist
 * yet, so the first save has to create it. Passing the root as `home` puts the test's folders
 * inside the home, which the folder rule demands. Without `files` the clips land on the real disk,
 * where the tests read them back.
 */
function saverIn(t: TestContext, files?: ClipFiles): { saver: ClipSaver; root: string } {
  const root = tempDir(t);
  const saver = new ClipSaver(path.join(root, 'Videos', 'Tolvane'), files, process.platform, {
    home: root,
  });
  return { saver, root };
}

test('clip names: safe characters, the lower-case extension, no device names', () => {
  // The device name is judged up to the first dot and in any letter case: `con.backup.webm` and
  // `Com9.webm` fail, while `console.webm` passes because the whole part has to match.
  const cases: [unknown, boolean][] = [
    ['clipe.webm', true],
    ['console.webm', true],
    ['Jogo_2030-01-01.12.00.webm', true],
    [`a${'b'.repeat(119)}.webm`, true],
    [`a${'b'.repeat(120)}.webm`, false],
    ['CON.webm', false],
    ['con.backup.webm', false],
    ['lpt1.webm', false],
    ['Com9.webm', false],
    ['nul.webm', false],
    ['clip.WEBM', false],
    ['.webm', false],
    ['-clip.webm', false],
    ['a/b.webm', false],
    ['a\\b.webm', false],
    ['..webm', false],
    ['clip.mp4', false],
    ['clip.webm ', false],
    ['clipé.webm', false],
    [42, false],
  ];
  for (const [name, expected] of cases) assert.equal(isClipName(name), expected, String(name));
  // Pins the longest accepted name: 1 + 119 characters plus the 5 of `.webm` make 125. The row
  // with one more `b`, 126 in all, is refused.
  assert.equal(`a${'b'.repeat(119)}.webm`.length, 125);
});

test('three saves of one name give three files, never an overwrite', async (t) => {
  const { saver } = saverIn(t);
  const dir = saver.defaultDirectory;
  const paths = [];
  // Each save is awaited before the next, so the order of the suffixes is fixed, and each file
  // gets its own byte so that swapped or overwritten contents would show.
  for (const marker of [1, 2, 3]) {
    const result = await saver.save({ bytes: new Uint8Array([marker]), name: 'clipe.webm' });
    assert.ok(result.ok);
    paths.push(result.path);
  }
  // The plain name counts as the first, so numbering starts at 2.
  assert.deepEqual(
    paths,
    ['clipe.webm', 'clipe-2.webm', 'clipe-3.webm'].map((n) => path.join(dir, n)),
  );
  // Spread into plain arrays because strict deep equality also compares prototypes, and a Buffer
  // never equals an array.
  assert.deepEqual(
    paths.map((p) => [...readFileSync(p)]),
    [[1], [2], [3]],
  );
});

test('two saves at once with the same name give two files', async (t) => {
  const { saver } = saverIn(t);
  // The second save starts before the first has finished, so looking for a free name and creating
  // it later would not be enough: the creation itself has to claim the name.
  const results = await Promise.all([
    saver.save({ bytes: BYTES, name: 'clipe.webm', dir: '' }),
    saver.save({ bytes: BYTES, name: 'clipe.webm', dir: null }),
  ]);
  // Either call may win the plain name, hence the sort. `-` sorts before `.`, which puts
  // `clipe-2.webm` first. A refusal would show up here as its reason.
  const saved = results.map((r) => (r.ok ? path.basename(r.path) : r.reason)).sort();
  assert.deepEqual(saved, ['clipe-2.webm', 'clipe.webm']);
});

test('exactly the cap is saved; one byte more is refused before anything is written', async (t) => {
  const { saver } = saverIn(t);
  // One buffer serves both halves: whole it is one byte over the cap, and from index 1 it is
  // exactly the cap.
  const big = new Uint8Array(CLIP_MAX_BYTES + 1);
  const over = await saver.save({ bytes: big, name: 'grande.webm' });
  assert.deepEqual(over, { ok: false, reason: 'grande' });
  // Not even the folder may exist, so the size check has to come before the folder is made.
  assert.equal(existsSync(saver.defaultDirectory), false);
  // A view on part of a buffer counts only its own bytes.
  const exact = await saver.save({ bytes: big.subarray(1), name: 'cheio.webm' });
  assert.ok(exact.ok);
  assert.equal(readFileSync(exact.path).byteLength, CLIP_MAX_BYTES);
  // This file is as large as the cap, so it goes at once instead of waiting for the teardown.
  rmSync(exact.path);
});

test('bad requests are refused with their reason and write nothing', async (t) => {
  const { saver, root } = saverIn(t);
  const blocker = path.join(root, 'um-arquivo');
  // A file in the place of a parent folder makes creating the folder fail. That failure is
  // reported as `pasta`, not as `disco`.
  writeFileSync(blocker, 'x');
  const cases: [string, object, string][] = [
    ['a bad name', { bytes: BYTES, name: 'CON.webm' }, 'nome'],
    ['a relative folder', { bytes: BYTES, name: 'a.webm', dir: 'clipes' }, 'pasta'],
    ['a dot-relative folder', { bytes: BYTES, name: 'a.webm', dir: './clipes' }, 'pasta'],
    ['a NUL in the folder', { bytes: BYTES, name: 'a.webm', dir: `${root}\u0000x` }, 'pasta'],
    ['a folder that is no text', { bytes: BYTES, name: 'a.webm', dir: 7 }, 'pasta'],
    [
      'a folder under a file',
      { bytes: BYTES, name: 'a.webm', dir: path.join(blocker, 'x') },
      'pasta',
    ],
    ['zero bytes', { bytes: new Uint8Array(0), name: 'a.webm' }, 'disco'],
    ['bytes as a list', { bytes: [1, 2, 3], name: 'a.webm' }, 'disco'],
    ['bytes as text', { bytes: 'abc', name: 'a.webm' }, 'disco'],
    ['no bytes', { name: 'a.webm' }, 'disco'],
    // The name is checked first, the folder next, the size last.
    ['a bad name in a bad folder', { bytes: new Uint8Array(0), name: 'x', dir: 'rel' }, 'nome'],
    ['a bad folder with no bytes', { bytes: null, name: 'a.webm', dir: 'rel' }, 'pasta'],
  ];
  for (const [name, request, reason] of cases) {
    assert.deepEqual(await saver.save(request), { ok: false, reason }, name);
  }
  // The blocker is the only entry left, so the rows with a good name and the default folder but
  // unusable bytes did not create that folder either.
  assert.deepEqual(readdirSync(root), ['um-arquivo']);
});

test('a path that leaves the folder through ".." is resolved, not trusted', async (t) => {
  const { saver, root } = saverIn(t);
  const result = await saver.save({
    bytes: BYTES,
    name: 'a.webm',
    dir: path.join(root, 'clipes', '..', 'outra'),
  });
  assert.deepEqual(result, { ok: true, path: path.join(root, 'outra', 'a.webm') });
});

test('a failed write removes the half-written file', async (t) => {
  // Only the creation is replaced; making folders and removing files still act on the real disk,
  // so the cleanup under test really happens.
  const files: ClipFiles = {
    ...nodeClipFiles,
    // Leaves a partial file behind and then fails as a full disk would. `ENOSPC` has to end the
    // save, unlike a taken name, which moves on to the next suffix.
    createExclusive: async (file) => {
      writeFileSync(file, 'meio', { flag: 'wx' });
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  };
  const { saver } = saverIn(t, files);
  assert.deepEqual(await saver.save({ bytes: BYTES, name: 'a.webm' }), {
    ok: false,
    reason: 'disco',
  });
  // `readdirSync` throws on a missing folder, so this also shows that the folder was made and only
  // the partial file was removed.
  assert.deepEqual(readdirSync(saver.defaultDirectory), []);
});

test('a failed open leaves the file that holds the name alone', async (t) => {
  const { saver } = saverIn(t);
  const dir = saver.defaultDirectory;
  // A folder by the clip's name: the create fails, and the folder must survive.
  mkdirSync(path.join(dir, 'a.webm', 'dentro'), { recursive: true });
  const result = await saver.save({ bytes: BYTES, name: 'a.webm' });
  assert.ok(result.ok, 'a taken name moves on');
  assert.equal(path.basename(result.path), 'a-2.webm');
  // The counterpart of the cleanup after a failed write: a save may remove only what it created
  // itself, never what already held the name.
  assert.ok(existsSync(path.join(dir, 'a.webm', 'dentro')));
});

test('when every name is taken the save fails', async (t) => {
  const { saver } = saverIn(t);
  const dir = saver.defaultDirectory;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'z.webm'), '');
  // With `z.webm` this fills 1000 names, the suffixes 2 to 1000. The search must stop there, as
  // trying `z-1001.webm` would succeed and break the expected refusal.
  for (let i = 2; i <= 1000; i++) writeFileSync(path.join(dir, `z-${i}.webm`), '');
  assert.deepEqual(await saver.save({ bytes: BYTES, name: 'z.webm' }), {
    ok: false,
    reason: 'disco',
  });
  // The count is unchanged, so the failed save neither added a file nor removed one of those in
  // its way.
  assert.equal(readdirSync(dir).length, 1000);
});

test('showInFolder only inside folders written to during this run', async (t) => {
  const { saver, root } = saverIn(t);
  // The save has to come first: writing into a folder is what makes it known to `canShow`.
  const saved = await saver.save({ bytes: BYTES, name: 'a.webm' });
  assert.ok(saved.ok);
  const dir = saver.defaultDirectory;
  const elsewhere = path.join(root, 'outra', 'b.webm');
  // The folder decides, not the file: `outro.webm` was never created and still passes. The path
  // must lie below the folder, so the folder itself fails, and the comparison must respect the
  // separator, or `Tolvane-x` would match `Tolvane`.
  const cases: [string, unknown, boolean][] = [
    ['the clip just saved', saved.path, true],
    ['another file in the same folder', path.join(dir, 'outro.webm'), true],
    ['the folder itself', dir, false],
    ['the folder with a trailing separator', dir + path.sep, false],
    ['a folder not written to', elsewhere, false],
    ['a relative path', path.relative(process.cwd(), saved.path), false],
    ['a path that leaves through ".."', path.join(dir, '..', 'fora.webm'), false],
    ['a sibling folder sharing the prefix', `${dir}-x${path.sep}a.webm`, false],
    ['a NUL', `${saved.path}\u0000`, false],
    ['the empty text', '', false],
    ['no text', 42, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(saver.canShow(value), expected, name);
  // A fresh saver knows no folder: nothing from an earlier run can be shown.
  assert.equal(new ClipSaver(dir).canShow(saved.path), false);
});

/** The file operations, recorded and never touching the disk. */
function recordingFiles(): { files: ClipFiles; made: string[] } {
  // Folders and files go into one list in the order of the calls. An empty list therefore proves
  // that nothing was created, and its last entry is the file once a save succeeds.
  const made: string[] = [];
  const files: ClipFiles = {
    mkdir: async (dir) => made.push(dir),
    createExclusive: async (file) => void made.push(file),
    remove: async () => undefined,
  };
  return { files, made };
}

test('on Windows a clip goes only to a visible folder of the home on a drive, the default one or one the user chose', async () => {
  const share = '\\\\nas\\videos\\Clipes';
  const games = 'D:\\Jogos\\Clipes';
  // Despite its name this is passed as the default folder; the home of these savers is
  // `C:\Users\ana`. It lies on a share, which is accepted only because it is the default.
  const home = '\\\\srv\\perfis\\ana\\Videos\\Tolvane';
  // The folder proposed, and the file written (null: refused with `pasta`, nothing created).
  const cases: Array<[string, string, string | null]> = [
    ['a folder on a drive', 'C:\\Users\\ana\\Clipes', 'C:\\Users\\ana\\Clipes\\clipe.webm'],
    [
      'the home in other letters, with forward slashes',
      'c:/users/ANA/Clipes',
      'c:\\users\\ANA\\Clipes\\clipe.webm',
    ],
    ['the home itself', 'C:\\Users\\ana', 'C:\\Users\\ana\\clipe.webm'],
    [
      'a drive with ".." inside',
      'C:\\Users\\ana\\a\\..\\..\\ana\\Clipes',
      'C:\\Users\\ana\\Clipes\\clipe.webm',
    ],
    ['".." out of the home', 'C:\\Users\\ana\\..\\..\\Clipes', null],
    ['another drive', 'd:/Jogos/Outros', null],
    ['another user', 'C:\\Users\\bia\\Clipes', null],
    ['a hidden folder', 'C:\\Users\\ana\\.config\\x', null],
    [
      'the start-up folder, under the hidden AppData',
      'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup',
      null,
    ],
    ['a folder the user chose on another drive', games, `${games}\\clipe.webm`],
    ['a network share', '\\\\host\\share\\x', null],
    ['a share with forward slashes', '//host/share/x', null],
    ['a long path', '\\\\?\\C:\\Clipes', null],
    ['a device namespace path', '\\\\.\\pipe\\p', null],
    ['a folder relative to the current drive', '\\rooted', null],
    ['relative to a drive', 'C:relative', null],
    ['a stream of a folder', 'C:\\Clipes:fluxo', null],
    ['a share the user chose in the dialog', share, `${share}\\clipe.webm`],
    ['a folder inside the chosen share', `${share}\\mais`, null],
    ['the default folder, on a share', home, `${home}\\clipe.webm`],
  ];
  // Paths are resolved before they are judged: `C:\Users\ana\a\..\..\ana\Clipes` climbs to
  // `C:\Users` and comes back into the home, while `C:\Users\ana\..\..\Clipes` ends at `C:\Clipes`
  // and is refused. Letter case is ignored when comparing with the home but kept in the result.
  // `AppData` counts as hidden although it has no leading dot.
  for (const [name, dir, expected] of cases) {
    const { files, made } = recordingFiles();
    // A new saver and a new record for each row, so no row sees what an earlier one made. The
    // explicit `win32` has to select Windows path rules on whatever system runs the test.
    const saver = new ClipSaver(home, files, 'win32', { home: 'C:\\Users\\ana' });
    // A pick covers that exact folder only: the share is accepted, its subfolder `mais` is not.
    // The second pick must not displace the first.
    saver.rememberPicked(share);
    saver.rememberPicked(games);
    const result = await saver.save({ bytes: BYTES, name: 'clipe.webm', dir });
    if (expected === null) {
      assert.deepEqual(result, { ok: false, reason: 'pasta' }, name);
      // The refusal has to come before the folder is made, not just before the file is written.
      assert.deepEqual(made, [], `${name}: nothing created`);
    } else {
      assert.deepEqual(result, { ok: true, path: expected }, name);
      // Only the last entry is compared, since making the folder is recorded ahead of the file.
      assert.equal(made.at(-1), expected, name);
    }
  }
});

test('off Windows a clip goes only to a visible folder of the home, the default one or one the user chose', async () => {
  const home = '/home/ana';
  const chosen = '/mnt/jogos/Clipes';
  // Hidden and inside the home, so only the user's choice can let it through.
  const hiddenChosen = '/home/ana/.clipes';
  // The folder proposed, and the file written (null: refused with `pasta`, nothing created).
  const cases: Array<[string, string, string | null]> = [
    ['a folder of the home', '/home/ana/Clipes', '/home/ana/Clipes/clipe.webm'],
    ['the home itself', '/home/ana/', '/home/ana/clipe.webm'],
    ['".." that stays in the home', '/home/ana/a/../b/', '/home/ana/b/clipe.webm'],
    ['a name with a dot inside', '/home/ana/meus.clipes', '/home/ana/meus.clipes/clipe.webm'],
    ['a folder a shell runs file by file', '/home/ana/.bashrc.d', null],
    ['the autostart folder', '/home/ana/.config/autostart', null],
    ['a hidden folder on the way', '/home/ana/.local/share/Clipes', null],
    ['".." out of the home', '/home/ana/../bia/Clipes', null],
    ["a folder sharing the home's prefix", '/home/anabel/Clipes', null],
    ['the shared temporary folder', '/tmp/Clipes', null],
    ['the root', '/', null],
    ['"//" is the root too', '//home/ana/Clipes', '/home/ana/Clipes/clipe.webm'],
    ['a folder the user chose outside the home', chosen, `${chosen}/clipe.webm`],
    ['a folder inside the chosen one', `${chosen}/mais`, null],
    ['a hidden folder the user chose', hiddenChosen, `${hiddenChosen}/clipe.webm`],
    ['the default folder, wherever it lies', '/srv/videos/ana', '/srv/videos/ana/clipe.webm'],
    ['a Windows path', 'C:\\Clipes', null],
    ['a relative folder', 'clipes', null],
  ];
  // A dot at the start of any folder name below the home hides the path, so `.local/share/Clipes`
  // fails while `meus.clipes` passes. `/home/anabel` begins with the text `/home/ana` but is
  // another folder. The default folder `/srv/videos/ana` needs neither the home nor a pick.
  for (const [name, dir, expected] of cases) {
    const { files, made } = recordingFiles();
    const saver = new ClipSaver('/srv/videos/ana', files, 'linux', { home });
    saver.rememberPicked(chosen);
    saver.rememberPicked(hiddenChosen);
    const result = await saver.save({ bytes: BYTES, name: 'clipe.webm', dir });
    if (expected === null) {
      assert.deepEqual(result, { ok: false, reason: 'pasta' }, name);
      assert.deepEqual(made, [], `${name}: nothing created`);
    } else {
      assert.deepEqual(result, { ok: true, path: expected }, name);
    }
  }
  // On macOS the home's Library, which the system hides, counts as hidden.
  const mac = new ClipSaver('/Users/ana/Movies/Tolvane', recordingFiles().files, 'darwin', {
    home: '/Users/ana',
  });
  // `Library` has no leading dot, so this refusal can only come from the rule for `darwin`.
  const agents = await mac.save({
    bytes: BYTES,
    name: 'a.webm',
    dir: '/Users/ana/Library/LaunchAgents',
  });
  assert.deepEqual(agents, { ok: false, reason: 'pasta' });
  // The same saver accepts a visible folder of the same home, which ties the refusal above to
  // `Library`.
  assert.ok((await mac.save({ bytes: BYTES, name: 'a.webm', dir: '/Users/ana/Clipes' })).ok);
});

test('a folder chosen in an earlier run is taken after a restart; the record keeps only the latest', async (t) => {
  const root = tempDir(t);
  // The folder `dados` does not exist yet; remembering the first pick has to create it.
  const record = path.join(root, 'dados', 'clipes-pastas.json');
  // The posix rules are fixed here so that the recorded folders are read the same way on any
  // system.
  const store = () => filePickedFolders(record, path.posix);
  // Each call plays a new run: saver and store are both new, and only the record on disk carries
  // over.
  const saverNow = () =>
    new ClipSaver('/srv/videos/ana', recordingFiles().files, 'linux', {
      home: '/home/ana',
      picked: store(),
    });
  const chosen = '/mnt/jogos/Clipes';
  const save = (saver: ClipSaver, dir: string) =>
    saver.save({ bytes: BYTES, name: 'clipe.webm', dir });

  // No record exists at this point, so loading a missing one has to yield no folders instead of
  // throwing.
  assert.deepEqual(await save(saverNow(), chosen), { ok: false, reason: 'pasta' });
  // The trailing slash must not matter: the next run asks for the folder without it. Nothing is
  // awaited here, so the record has to be written by the time the call returns.
  saverNow().rememberPicked(`${chosen}/`);
  // The next run, with a saver of its own.
  assert.deepEqual(await save(saverNow(), chosen), { ok: true, path: `${chosen}/clipe.webm` });

  // Many choices later the first is forgotten, the latest kept.
  const later = saverNow();
  // With `chosen` already recorded, these picks make one more than the limit, and the oldest has
  // to drop out.
  for (let i = 1; i <= PICKED_FOLDERS_KEPT; i++) later.rememberPicked(`/mnt/outra-${i}`);
  // A new saver, because `later` might still answer from memory and the check is about the record.
  const next = saverNow();
  assert.deepEqual(await save(next, chosen), { ok: false, reason: 'pasta' });
  assert.ok((await save(next, `/mnt/outra-${PICKED_FOLDERS_KEPT}`)).ok);

  // A record that does not read, or holds what is no folder, gives nothing.
  const records: [string, string[]][] = [
    ['not json', []],
    [JSON.stringify({ pastas: 'x' }), []],
    [JSON.stringify({ pastas: ['relativa', 7, '/ok/../boa', '/n\u0000ul'] }), ['/boa']],
  ];
  // Entries are judged one by one, so a bad one does not spoil the rest. In the last record the
  // relative name, the number and the entry with a NUL fall away, and `/ok/../boa` resolves to
  // `/boa`.
  for (const [text, expected] of records) {
    // Relies on the picks above having created the folder `dados`; this write does not create it.
    writeFileSync(record, text);
    assert.deepEqual(store().load(), expected, text);
  }
});
