/*
 * Pins how a window's title and executable are matched against rules that hide it. Text is first
 * normalised, then a title rule looks for a fragment of the title and an exe rule compares whole
 * file names. Rule lists can be used as they are or prepared beforehand, and the tables run both
 * forms to show that the answers agree. The built-in overlay rules are checked as a list and then
 * through isOverlayByName, which also takes extra rules from the caller. A subject flagged as own
 * is exempt from a match in either route.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  builtinOverlayRules,
  isHiddenByRules,
  isOverlayByName,
  normalizeForMatch,
  prepareRules,
  type RuleSubject,
  type SourceRule,
} from '../../src/share/overlay-rule';
import { exeBaseName } from '../../src/core/exe-name';

test('normalizeForMatch leaves only the differences a rule author means', () => {
  const cases: [string, string][] = [
    ['Nvídia Ôverlay', 'nvidia overlay'],
    ['Xbox  Game\u00a0Bar', 'xbox game bar'],
    ['\tXbox\r\nGame\u2003Bar\u3000', 'xbox game bar'],
    ['line\u0085break', 'line break'],
    ['Ga\u200bme\u200d B\u200ear\ufeff', 'game bar'],
    ['ＮＶＩＤＩＡ　Ｏｖｅｒｌａｙ', 'nvidia overlay'],
    ['\ufb01nal \u2460', 'final 1'],
    ['İSTANBUL', 'istanbul'],
    ['e\u0301cran', 'ecran'],
    ['\u200b', ''],
    ['   ', ''],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeForMatch(input), expected, JSON.stringify(input));
  }
});

test('exeBaseName gives the trimmed, lower-case file name of a path', () => {
  // Both slash kinds separate folders, even mixed in one path, and the extension stays. A path
  // that ends in a separator has no file name and gives an empty string, which the exe matching
  // has to cope with.
  const cases: [string, string][] = [
    ['C:\\Program Files\\NVIDIA\\NVIDIA Share.exe', 'nvidia share.exe'],
    ['/opt/games/Dota2.EXE', 'dota2.exe'],
    ['C:/mixed\\sep/Game.exe', 'game.exe'],
    ['  Steam.exe  ', 'steam.exe'],
    ['C:\\folder\\', ''],
    ['', ''],
  ];
  for (const [input, expected] of cases) {
    assert.equal(exeBaseName(input), expected, input);
  }
});

/**
 * Builds a rule with its value left raw, so the tables exercise the normalising inside the
 * matcher.
 */
const title = (value: string): SourceRule => ({ kind: 'title', value });
const exe = (value: string): SourceRule => ({ kind: 'exe', value });

test('isHiddenByRules matches titles by fragment and executables by name', () => {
  const cases: { name: string; rules: SourceRule[]; subject: RuleSubject; hidden: boolean }[] = [
    {
      name: 'title rule across doubled and no-break spaces',
      rules: [title('Game Bar')],
      subject: { title: 'Xbox  game\u00a0bar', exe: null },
      hidden: true,
    },
    {
      name: 'accent in the title',
      rules: [title('nvidia')],
      subject: { title: 'Nvídia Overlay', exe: null },
      hidden: true,
    },
    {
      name: 'zero-width character inside the title',
      rules: [title('Game Bar')],
      subject: { title: 'Xbox Ga\u200bme Bar', exe: null },
      hidden: true,
    },
    {
      name: 'title rule that is not in the title',
      rules: [title('Game Bar')],
      subject: { title: 'Game Launcher', exe: 'gamebar.exe' },
      hidden: false,
    },
    {
      name: 'exe rule without ".exe" against an upper-case path',
      rules: [exe('GameBar')],
      subject: { title: 'x', exe: 'C:\\Windows\\Apps\\GAMEBAR.EXE' },
      hidden: true,
    },
    {
      name: 'exe rule with ".exe" against an upper-case path',
      rules: [exe('gamebar.exe')],
      subject: { title: 'x', exe: 'D:/other/GAMEBAR.EXE' },
      hidden: true,
    },
    {
      name: 'full-width exe rule',
      rules: [exe('ＧａｍｅＢａｒ')],
      subject: { title: 'x', exe: 'gamebar.exe' },
      hidden: true,
    },
    {
      name: 'exe rule is an equality, not a fragment',
      rules: [exe('gamebar')],
      subject: { title: 'x', exe: 'gamebarft.exe' },
      hidden: false,
    },
    {
      name: 'exe rule without an exe',
      rules: [exe('gamebar')],
      subject: { title: 'gamebar', exe: null },
      hidden: false,
    },
    {
      name: 'exe rule against an empty exe',
      rules: [exe('.exe')],
      subject: { title: 'x', exe: '' },
      hidden: false,
    },
    {
      name: 'title rule that normalises to nothing',
      rules: [title('\u200b'), title(' \u00a0 ')],
      subject: { title: 'anything', exe: null },
      hidden: false,
    },
    {
      name: 'title rule that normalises to nothing, against a null title',
      rules: [title('\u200b')],
      subject: { title: null, exe: null },
      hidden: false,
    },
    {
      name: 'exe rule that normalises to nothing',
      rules: [exe('\u200b.exe')],
      subject: { title: 'x', exe: '.exe' },
      hidden: false,
    },
    {
      name: 'own window matched by a title rule',
      rules: [title('Tolvane')],
      subject: { title: 'Tolvane', exe: 'tolvane.exe', own: true },
      hidden: false,
    },
    {
      name: 'own flag false does not protect',
      rules: [title('Tolvane')],
      subject: { title: 'Tolvane', exe: null, own: false },
      hidden: true,
    },
    {
      name: 'a later rule of the list matches',
      rules: [title('nothing here'), exe('other'), exe('rtss')],
      subject: { title: 'x', exe: 'RTSS.exe' },
      hidden: true,
    },
    { name: 'no rules', rules: [], subject: { title: 'x', exe: 'x.exe' }, hidden: false },
  ];
  for (const { name, rules, subject, hidden } of cases) {
    assert.equal(isHiddenByRules(rules, subject), hidden, name);
    // Preparing the rules must not change a verdict, including for empty lists and rules that are
    // skipped, so callers can pick either form freely.
    assert.equal(isHiddenByRules(prepareRules(rules), subject), hidden, `${name} (prepared)`);
  }
});

test('a prepared rule set keeps the rules it was made from', () => {
  const rules: SourceRule[] = [title('Secret')];
  const prepared = prepareRules(rules);
  // Empties the source list after preparation. A prepared set that still read from that array
  // would have no rules left and the next assertion would fail.
  rules.length = 0;
  assert.equal(isHiddenByRules(prepared, { title: 'my secret window', exe: null }), true);
  // Strict equality on objects means identity: preparing a prepared set hands back the same
  // object, so code that receives either form can prepare it again without building a second set.
  assert.equal(prepareRules(prepared), prepared);
});

test('builtinOverlayRules lists the overlay titles, then the overlay executables', () => {
  // Strict deep equality fixes the order as well as the content: 3 titles followed by 13
  // executables, 16 rules in all.
  assert.deepEqual(builtinOverlayRules(), [
    title('NVIDIA GeForce Overlay'),
    title('NVIDIA Overlay'),
    title('Xbox Game Bar'),
    exe('nvcontainer.exe'),
    exe('nvidia overlay.exe'),
    exe('nvidia share.exe'),
    exe('nvsphelper64.exe'),
    exe('radeonsoftware.exe'),
    exe('amdrsserv.exe'),
    exe('gamebar.exe'),
    exe('gamebarftserver.exe'),
    exe('gamebarft.exe'),
    exe('gameoverlayui.exe'),
    exe('overwolf.exe'),
    exe('rtss.exe'),
    exe('medal.exe'),
  ]);
  // Clears the returned array to show that callers get their own one. If a shared array were
  // handed out, this line would wipe the built-in rules and the count below would be 0.
  builtinOverlayRules().length = 0;
  assert.equal(builtinOverlayRules().length, 16);
});

test('isOverlayByName knows the overlays and spares the apps a person may share', () => {
  // A built-in title has to appear whole inside the window title, so 'NVIDIA GeForce Overlay DT'
  // matches while 'NVIDIA Broadcast' and a bare 'Game Bar' do not. Title and exe are judged
  // separately, so a null title still matches through its exe. Extra rules add to the built-in
  // ones: Discord is spared until a rule names it. The own flag overrides both sources, as the
  // last row shows with a title that a built-in rule and an extra rule would each match.
  const cases: { subject: RuleSubject; extra?: SourceRule[]; overlay: boolean }[] = [
    { subject: { title: 'NVIDIA GeForce Overlay DT', exe: null }, overlay: true },
    { subject: { title: 'nvidia overlay', exe: null }, overlay: true },
    { subject: { title: 'XBOX GAME BAR', exe: null }, overlay: true },
    { subject: { title: null, exe: 'C:\\Program Files\\Overwolf\\Overwolf.exe' }, overlay: true },
    { subject: { title: null, exe: 'medal.exe' }, overlay: true },
    { subject: { title: 'Discord', exe: 'discord.exe' }, overlay: false },
    { subject: { title: 'OBS 30', exe: 'obs64.exe' }, overlay: false },
    { subject: { title: 'NVIDIA Broadcast', exe: 'nvidia broadcast.exe' }, overlay: false },
    { subject: { title: 'GeForce', exe: 'nvidia geforce experience.exe' }, overlay: false },
    { subject: { title: 'Xbox', exe: 'xboxpcapp.exe' }, overlay: false },
    { subject: { title: 'Painel', exe: 'nvcplui.exe' }, overlay: false },
    { subject: { title: 'Game Bar', exe: null }, overlay: false },
    { subject: { title: 'Discord', exe: 'discord.exe' }, extra: [exe('Discord')], overlay: true },
    {
      subject: { title: 'NVIDIA Overlay', exe: null, own: true },
      extra: [title('NVIDIA')],
      overlay: false,
    },
  ];
  for (const { subject, extra, overlay } of cases) {
    const label = JSON.stringify({ subject, extra });
    // Most rows leave extra undefined, so this call also covers the default, where the built-in
    // rules decide alone.
    assert.equal(isOverlayByName(subject, extra), overlay, label);
    if (extra !== undefined) {
      // Repeats the row with the extra rules prepared, which has to give the same verdict as the
      // raw list.
      assert.equal(isOverlayByName(subject, prepareRules(extra)), overlay, `${label} (prepared)`);
    }
  }
});
