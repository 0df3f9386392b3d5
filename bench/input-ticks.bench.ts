// One laser tick and one push-to-talk tick of the real controllers under Wine, against a bare
// loop of the same system calls through koffi in the same process: the controllers' own
// overhead should stay within 2 times the raw calls, and well under 50 µs a tick. Wine's own
// calls are slow (its GetCursorPos asks the Wine server and the X server), so the 50 µs goal is
// for the controller's part of a tick: the tick less the same calls made bare.
import { join } from 'node:path';
import { findWineTools, WineSession } from '../test/wine/wine-session';
import { report } from './report';

const ROUNDS = 7;
const ITERATIONS = 8000;
const RATIO_GOAL = 2;
const OVERHEAD_GOAL_NS = 50_000;

interface Timings {
  error?: string;
  laserBareNs: number;
  laserTickNs: number;
  pttBareNs: number;
  pttTickNs: number;
}

const us = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;

/** One tick against the same calls made bare, with both goals. */
function reportTick(name: string, tickNs: number, bareNs: number): void {
  const ratio = tickNs / bareNs;
  const overheadNs = tickNs - bareNs;
  report({
    name: `input-ticks: ${name} tick`,
    figure: `${us(tickNs)} (ratio ${ratio.toFixed(2)}, controller's part ${us(overheadNs)})`,
    baseline: `the bare calls: ${us(bareNs)}`,
    goal: `ratio at most ${RATIO_GOAL} and controller's part under ${us(OVERHEAD_GOAL_NS)}`,
    within: ratio <= RATIO_GOAL && overheadNs < OVERHEAD_GOAL_NS,
  });
}

async function main(): Promise<void> {
  const found = findWineTools();
  if (!found.ok) {
    console.log(`input-ticks: skipped (${found.reason})`);
    if (process.env.CI) process.exitCode = 1;
    return;
  }
  const session = await WineSession.start(found.tools, { width: 1920, height: 1080 });
  try {
    const driver = join(__dirname, 'input-ticks-driver.cjs');
    const timings = (await session.run(driver, [String(ROUNDS), String(ITERATIONS)])) as Timings;
    if (timings.error !== undefined) throw new Error(timings.error);
    reportTick('laser', timings.laserTickNs, timings.laserBareNs);
    reportTick('push-to-talk', timings.pttTickNs, timings.pttBareNs);
  } finally {
    session.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
