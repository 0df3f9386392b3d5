// The hiding rules as the picker applies them: 1,000 windows against the built-in rules and
// 100 server rules. The rules are prepared once per listing, so only the window's own title
// and executable are normalised per window; the plain-list run shows what that saves.

import { performance } from 'node:perf_hooks';
import {
  isHiddenByRules,
  prepareRules,
  type RuleSubject,
  type SourceRule,
} from '../src/share/overlay-rule';
import { BUILTIN_SOURCE_RULES, mergeRules } from '../src/share/source-rules';

const WINDOWS = 1000;
const SERVER_RULES = 100;
const ROUNDS = 30;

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

function run(ruleSet: Parameters<typeof isHiddenByRules>[0]): number {
  let hidden = 0;
  for (const window of windows) if (isHiddenByRules(ruleSet, window)) hidden += 1;
  return hidden;
}

function measure(label: string, listing: () => number): void {
  listing();
  const samples: number[] = [];
  let hidden = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    hidden = listing();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] ?? 0;
  const perWindowUs = (median * 1000) / WINDOWS;
  console.log(
    `${label}: ${median.toFixed(2)} ms for ${WINDOWS} windows, ` +
      `${perWindowUs.toFixed(2)} µs per window (${hidden} hidden, ${rules.length} rules)`,
  );
}

measure('isHiddenByRules, rules prepared once per listing', () => run(prepareRules(rules)));
measure('isHiddenByRules, plain rule list', () => run(rules));
