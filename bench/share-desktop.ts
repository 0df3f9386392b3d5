// The simulated desktop of the picker benchmarks: 2 screens and 40 windows (or as many as asked),
// a few games among them.
import { MONITOR, STYLE, type FixtureWindow } from '../test/e2e/share-support';

export const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
];

/**
 * Indexed by `i % 8`, so names repeat their word but stay distinct through the number that follows
 * it.
 */
const WORDS = ['Relatório', 'ábaco', 'Planilha', 'Ônibus', 'música', 'Zeta', 'Ação', 'editor'];

export function desktop(count = 40): FixtureWindow[] {
  return Array.from({ length: count }, (_, i): FixtureWindow => {
    const handle = 8000 + i;
    if (i % 13 === 3) {
      return {
        handle,
        name: `Jogo ${i}`,
        pid: 6000 + i,
        exe: `D:\\Jogos\\jogo${i}.exe`,
        rect: MONITOR,
        style: STYLE.borderless,
      };
    }
    return {
      handle,
      name: `${WORDS[i % WORDS.length]} ${i} — documento`,
      pid: 6000 + i,
      exe: `C:\\Program Files\\App ${i}\\programa${i}.exe`,
    };
  });
}
