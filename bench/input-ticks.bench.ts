// One laser tick and one push-to-talk tick of the real controllers under Wine, against a bare
// loop of the same system calls through koffi in the same process: the controllers' own
// overhead should stay within 2 times the raw calls, and well under 50 µs a tick. Wine's own
// calls are slow (its GetCursorPos asks the Wine server and the X server), so the 50 µs goal is
// for the controller's part of a tick: the tick less the same calls made bare.
import { join } from 'node:path';
import { findWineTools, WineSession } from '../test/wine/wine-session';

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

/** Prints one figure against its baseline and goals; gives whether it met them. */
function report(name: string, tickNs: number, bareNs: number): boolean {
  const ratio = tickNs / bareNs;
  const overheadNs = tickNs - bareNs;
  const met = ratio <= RATIO_GOAL && overheadNs < OVERHEAD_GOAL_NS;
  console.log(
    `input-ticks: ${name} tick ${us(tickNs)}, baseline (the bare calls) ${us(bareNs)}: ` +
      `ratio ${ratio.toFixed(2)}, controller's part ${us(overheadNs)}; ` +
      `goal ratio ≤ ${RATIO_GOAL} and part < ${us(OVERHEAD_GOAL_NS)}: ${met ? 'within goal' : 'ABOVE GOAL'}`,
  );
  return met;
}

async function main(): Promise<void> {
  const found = findWineTools();
  if (!found.ok) {
    console.log(`input-ticks: skipped (${found.reason})`);
    return;
  }
  const session = await WineSession.start(found.tools, { width: 1920, height: 1080 });
  try {
    const driver = join(__dirname, 'input-ticks-driver.cjs');
    const timings = (await session.run(driver, [String(ROUNDS), String(ITERATIONS)])) as Timings;
    if (timings.error !== undefined) throw new Error(timings.error);
    const laser = report('laser', timings.laserTickNs, timings.laserBareNs);
    const ptt = report('push-to-talk', timings.pttTickNs, timings.pttBareNs);
    if (!laser || !ptt) process.exitCode = 1;
  } finally {
    session.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
