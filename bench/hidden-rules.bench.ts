// The hiding rules as the picker applies them: 1,000 windows against the built-in rules and
// 100 server rules, the rules prepared once per listing as the app does. The baseline is the part
// of the listing that has to happen anyway: normalising each window's own title and executable
// name. The goal: matching the rules costs at most as much again as that normalisation.

import { performance } from 'node:perf_hooks';
import { exeBaseName } from '../src/core/exe-name';
import {
  isHiddenByRules,
  normalizeForMatch,
  prepareRules,
  type RuleSubject,
  type SourceRule,
} from '../src/share/overlay-rule';
import { BUILTIN_SOURCE_RULES, mergeRules } from '../src/share/source-rules';
import { median, report } from './report';

const WINDOWS = 1000;
const SERVER_RULES = 100;
const ROUNDS = 30;
/** The rules' listing may take at most this many times the normalisation alone. */
const GOAL_RATIO = 2;

const words = ['Relatório', 'Planilha', 'Jogo', 'Navegador', 'Música', 'Ação', 'Vídeo', 'Editor'];

const serverRules: SourceRule[] = Array.from({ length: SERVER_RULES }, (_, i) =>
  i % 2 === 0
    ? { kind: 'title', value: `Ferramenta Oculta ${i} ${words[i % words.length]}` }
    : { kind: 'exe', value: `Helper${i}.EXE` },
);
const rules = mergeRules(BUILTIN_SOURCE_RULES, serverRules);

const windows: RuleSubject[] = Array.from({ length: WINDOWS }, (_, i) => ({
  title: `${words[i % words.length]} ${i}\u00a0— Janela de trabalho com um título razoável ${i * 7}`,
  exe: i % 3 === 0 ? null : `C:\\Program Files\\App ${i}\\Programa${i}.exe`,
}));
// A few windows that the rules do hide, so both outcomes are measured.
for (let i = 0; i < WINDOWS; i += 50) {
  const rule = (i / 50) * 2;
  windows[i] = { title: `FERRAMENTA  OCULTA ${rule} ${words[rule % words.length]}`, exe: null };
}

function withRules(): number {
  const prepared = prepareRules(rules);
  let hidden = 0;
  for (const window of windows) if (isHiddenByRules(prepared, window)) hidden += 1;
  return hidden;
}

/** What the listing does anyway: each window's title and executable name, normalised. */
function normalisingOnly(): number {
  let length = 0;
  for (const window of windows) {
    length += normalizeForMatch(window.title ?? '').length;
    if (window.exe) length += normalizeForMatch(exeBaseName(window.exe)).length;
  }
  return length;
}

function measure(listing: () => number): number {
  for (let warm = 0; warm < 5; warm += 1) listing();
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    listing();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const hidden = withRules();
const normalising = measure(normalisingOnly);
const listing = measure(withRules);
const perWindow = (ms: number): string => `${((ms * 1000) / WINDOWS).toFixed(2)} µs per window`;
report({
  name: 'hiding rules',
  figure:
    `${listing.toFixed(2)} ms for ${WINDOWS} windows, ${perWindow(listing)} ` +
    `(${hidden} hidden, ${rules.length} rules, prepared once per listing)`,
  baseline: `normalising the windows' own titles and executables: ${normalising.toFixed(2)} ms, ${perWindow(normalising)}; ratio ${(listing / normalising).toFixed(2)}`,
  goal: `at most ${GOAL_RATIO} times the normalisation`,
  within: listing <= GOAL_RATIO * normalising,
});
