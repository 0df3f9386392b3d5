// Name-based hiding rules: a title rule hides a window whose title contains its value, an exe
// rule hides a window whose executable is the named one. Titles and values are compared after
// the same normalisation, so that case, accents, odd blanks and invisible characters do not
// decide a match. The web app applies the same lists and the same matcher in the browser.

import { exeBaseName } from '../core/exe-name';

/** A hiding rule, built in or from the server. */
export interface SourceRule {
  readonly kind: 'exe' | 'title';
  readonly value: string;
}

/** What a rule is matched against: a window's title and executable, and whether it is the app's. */
export interface RuleSubject {
  readonly title: string | null;
  readonly exe: string | null;
  readonly own?: boolean;
}

/** Executables of known overlays, lower case with ".exe". */
export const OVERLAY_EXES: readonly string[] = Object.freeze([
  'nvcontainer.exe',
  'nvidia overlay.exe',
  'nvidia share.exe',
  'nvsphelper64.exe',
  'radeonsoftware.exe',
  'amdrsserv.exe',
  'gamebar.exe',
  'gamebarftserver.exe',
  'gamebarft.exe',
  'gameoverlayui.exe',
  'overwolf.exe',
  'rtss.exe',
  'medal.exe',
]);

/** Title fragments of known overlays; each has at least two words, so no game matches by name. */
export const OVERLAY_TITLES: readonly string[] = Object.freeze([
  'NVIDIA GeForce Overlay',
  'NVIDIA Overlay',
  'Xbox Game Bar',
]);

const COMBINING_OR_FORMAT = /[\p{M}\p{Cf}]/gu;
const WHITE_SPACE_RUN = /\p{White_Space}+/gu;

/** The text as matching sees it: no accents, no invisible characters, lower case, single blanks. */
export function normalizeForMatch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(COMBINING_OR_FORMAT, '')
    .toLowerCase()
    .replace(WHITE_SPACE_RUN, ' ')
    .trim();
}

/** The form in which executables are compared: normalised file name without ".exe". */
function exeKey(name: string): string {
  const normalized = normalizeForMatch(exeBaseName(name));
  return normalized.endsWith('.exe') ? normalized.slice(0, -'.exe'.length) : normalized;
}

/**
 * A rule list with its values normalised once, for matching many windows against it. Rules
 * whose value normalises to the empty text are left out: they never hide anything.
 */
export class PreparedRules {
  readonly #titles: readonly string[];
  readonly #exes: ReadonlySet<string>;

  constructor(rules: readonly SourceRule[]) {
    const titles: string[] = [];
    const exes = new Set<string>();
    for (const rule of rules) {
      if (rule.kind === 'title') {
        const value = normalizeForMatch(rule.value);
        if (value !== '' && !titles.includes(value)) titles.push(value);
      } else if (rule.kind === 'exe') {
        const key = exeKey(rule.value);
        if (key !== '') exes.add(key);
      }
    }
    this.#titles = titles;
    this.#exes = exes;
  }

  /** True when a title rule matches the normalised title or an exe rule the exe key. */
  matches(normalizedTitle: string, exeKeyOfSubject: string): boolean {
    if (exeKeyOfSubject !== '' && this.#exes.has(exeKeyOfSubject)) return true;
    if (normalizedTitle === '') return false;
    for (const value of this.#titles) {
      if (normalizedTitle.includes(value)) return true;
    }
    return false;
  }
}

/** A rule list, plain or prepared. */
export type RuleSet = readonly SourceRule[] | PreparedRules;

/** Normalises a rule list once; pass the result to `isHiddenByRules` for every window of a list. */
export function prepareRules(rules: RuleSet): PreparedRules {
  return rules instanceof PreparedRules ? rules : new PreparedRules(rules);
}

function isHiddenBy(sets: readonly RuleSet[], subject: RuleSubject): boolean {
  if (subject.own === true) return false;
  const title = normalizeForMatch(subject.title ?? '');
  const exe = typeof subject.exe === 'string' ? exeKey(subject.exe) : '';
  return sets.some((rules) => prepareRules(rules).matches(title, exe));
}

/** True when at least one rule hides the source; the app's own windows are never hidden. */
export function isHiddenByRules(rules: RuleSet, subject: RuleSubject): boolean {
  return isHiddenBy([rules], subject);
}

/** The built-in rules: the overlay titles as title rules, then the overlay exes as exe rules. */
export function builtinOverlayRules(): SourceRule[] {
  return [
    ...OVERLAY_TITLES.map((value): SourceRule => ({ kind: 'title', value })),
    ...OVERLAY_EXES.map((value): SourceRule => ({ kind: 'exe', value })),
  ];
}

// Normalised at the first question, not when the module loads.
let builtinPrepared: PreparedRules | null = null;

/** `isHiddenByRules` over the built-in rules followed by the extra rules. */
export function isOverlayByName(subject: RuleSubject, extraRules: RuleSet = []): boolean {
  builtinPrepared ??= new PreparedRules(builtinOverlayRules());
  return isHiddenBy([builtinPrepared, extraRules], subject);
}
