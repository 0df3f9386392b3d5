// The window reader's `read` of one window, under Wine, against the bare sequence of its
// system calls through koffi in the same process: the reader's own overhead should stay within
// 1.5 times the raw calls.
import { join } from 'node:path';
import { findWineTools, WineSession } from '../test/wine/wine-session';

const ROUNDS = 9;
const ITERATIONS = 2000;
const OVERHEAD_LIMIT = 1.5;

interface Timings {
  error?: string;
  bareNs: number;
  readNs: number;
}

async function main(): Promise<void> {
  const found = findWineTools();
  if (!found.ok) {
    console.log(`win-windows: skipped (${found.reason})`);
    return;
  }
  const session = await WineSession.start(found.tools, { width: 1920, height: 1080 });
  try {
    const driver = join(__dirname, 'win-windows-driver.cjs');
    const timings = (await session.run(driver, [String(ROUNDS), String(ITERATIONS)])) as Timings;
    if (timings.error !== undefined) throw new Error(timings.error);
    const ratio = timings.readNs / timings.bareNs;
    const us = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;
    console.log(`win-windows: read ${us(timings.readNs)}, bare calls ${us(timings.bareNs)}`);
    console.log(
      `win-windows: ratio ${ratio.toFixed(3)} (${ratio <= OVERHEAD_LIMIT ? 'within' : 'ABOVE'} ${OVERHEAD_LIMIT})`,
    );
  } finally {
    session.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
