// The window reader's `read` of one window under Wine, set against the bare sequence of its
// system calls through koffi in the same process. Wine's calls cost tens of microseconds each, far
// more than Windows' own, so a ratio of the two says little of the reader: what is reported is
// the reader's own work (read minus the bare calls) per read and per listing of 300 windows, and
// its share of the calls. The goal: the reader's own work stays within a quarter of the calls.
import { join } from 'node:path';
import { findWineTools, WineSession } from '../test/wine/wine-session';
import { report } from './report';

const ROUNDS = 9;
const ITERATIONS = 2000;
const LISTING = 300;
const GOAL_SHARE = 0.25;

interface Timings {
  error?: string;
  bareNs: number;
  readNs: number;
}

async function main(): Promise<void> {
  const found = findWineTools();
  if (!found.ok) {
    console.log(`window reader: skipped (${found.reason})`);
    if (process.env.CI) process.exitCode = 1;
    return;
  }
  const session = await WineSession.start(found.tools, { width: 1920, height: 1080 });
  try {
    const driver = join(__dirname, 'win-windows-driver.cjs');
    const timings = (await session.run(driver, [String(ROUNDS), String(ITERATIONS)])) as Timings;
    if (timings.error !== undefined) throw new Error(timings.error);
    const ownNs = Math.max(0, timings.readNs - timings.bareNs);
    const share = ownNs / timings.bareNs;
    const us = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;
    const ms = (ns: number): string => `${(ns / 1e6).toFixed(2)} ms`;
    report({
      name: "window reader's own work",
      figure:
        `${us(ownNs)} per read, ${ms(ownNs * LISTING)} per listing of ${LISTING} windows ` +
        `(${(share * 100).toFixed(1)} % of the calls; whole read ${us(timings.readNs)})`,
      baseline: `the bare system calls under Wine: ${us(timings.bareNs)} per read, ${ms(timings.bareNs * LISTING)} per listing`,
      goal: `own work at most ${GOAL_SHARE * 100} % of the calls`,
      within: share <= GOAL_SHARE,
    });
  } finally {
    session.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
