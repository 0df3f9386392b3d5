// The key readers against Wine's user32: the driver inside Wine holds a focused window and reads
// the keys each time it is asked, while this side holds and releases keys and a mouse button on
// the X display with xdotool (Debian's `xdotool` package).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WineSession, wineToolsOrReport } from './wine-session';

const DRIVER = join(__dirname, 'key-driver.cjs');
const ANSWER_TIMEOUT_MS = 30_000;
// Wine takes the X events in while the driver pumps its messages, every 10 ms.
const SETTLE_MS = 250;

interface Answer {
  rightCtrl: boolean | null;
  held: string[];
  asked: Record<string, { down: boolean | null; keys: number[] }>;
}

interface DriverResult {
  error?: string;
  answers: number;
  load: { laser: { ok: boolean; reason: string | null }; ptt: { ok: boolean }; probe: number[] };
  failed: Record<'laser' | 'ptt', { mode: string; why: string | null }>;
}

/** How long a key may take to show as down or up in Wine on a busy machine. */
const KEY_SETTLE_TIMEOUT_MS = 5000;

/** Keycodes that the X server's default map gives to rarely used keys, one per F13 to F24. */
const F_KEYCODES = [191, 192, 193, 194, 195, 196, 197, 198, 199, 200, 201, 202];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
const tools = hasXdotool ? wineToolsOrReport('key readers') : null;
if (!hasXdotool) {
  const reason = 'xdotool is missing: apt-get install -y xdotool';
  if (process.env.CI) test('key readers: xdotool is installed', () => assert.fail(reason));
  else test('key readers under Wine', { skip: reason }, () => undefined);
}

if (tools !== null) {
  describe('key readers under Wine', () => {
    let session: WineSession | undefined;
    let folder = '';
    let run: Promise<unknown> | undefined;
    let asks = 0;

    const xdotool = (...args: string[]): void => {
      const done = spawnSync('xdotool', args, {
        env: { ...process.env, DISPLAY: session?.display ?? '' },
        encoding: 'utf8',
      });
      assert.equal(done.status, 0, `xdotool ${args.join(' ')}: ${done.stderr}`);
    };

    /** Waits for Wine to take the keys in, then has the driver read them. */
    async function read(probe: string[] = []): Promise<Answer> {
      await sleep(SETTLE_MS);
      const n = asks++;
      writeFileSync(join(folder, `ask-${n}.json`), JSON.stringify({ probe }));
      const file = join(folder, `answer-${n}.json`);
      const until = Date.now() + ANSWER_TIMEOUT_MS;
      for (;;) {
        if (existsSync(file)) {
          try {
            return JSON.parse(readFileSync(file, 'utf8')) as Answer;
          } catch {
            // Still being written.
          }
        }
        if (Date.now() > until) throw new Error(`the driver did not answer ask ${n}`);
        await sleep(20);
      }
    }

    /**
     * Reads until the answer passes `settled` or a few seconds are over, and gives the last
     * answer: on a busy machine Wine can take a while to see a key go down or up.
     */
    async function readWhen(settled: (answer: Answer) => boolean): Promise<Answer> {
      const until = Date.now() + KEY_SETTLE_TIMEOUT_MS;
      for (;;) {
        const answer = await read();
        if (settled(answer) || Date.now() > until) return answer;
      }
    }

    before(async () => {
      session = await WineSession.start(tools, { width: 1024, height: 768 });
      // The default map has no F13 to F24: give them keycodes before Wine reads the map, so that
      // xdotool never has to remap a spare keycode while Wine is running.
      const mapped = spawnSync(
        'xmodmap',
        F_KEYCODES.flatMap((code, i) => ['-e', `keycode ${code} = F${13 + i}`]),
        { env: { ...process.env, DISPLAY: session.display }, encoding: 'utf8' },
      );
      assert.equal(mapped.status, 0, `xmodmap: ${mapped.stderr}`);
      folder = mkdtempSync(join(tmpdir(), 'tolvane-keys-'));
      run = session.run(DRIVER, [folder]);
      run.catch(() => undefined);
      const until = Date.now() + ANSWER_TIMEOUT_MS;
      while (!existsSync(join(folder, 'ready.json'))) {
        if (Date.now() > until) throw new Error('the driver did not open its window');
        await sleep(50);
      }
      // The mouse over the driver's window, so that its buttons go there.
      xdotool('mousemove', '200', '200');
      // Wine hands the window the X focus a moment after it opens; until then no key is seen.
      // Hold the left Ctrl until the driver sees it, then let go.
      xdotool('keydown', 'Control_L');
      const focusUntil = Date.now() + ANSWER_TIMEOUT_MS;
      while (!(await read()).held.includes('ctrl-esquerdo')) {
        if (Date.now() > focusUntil) throw new Error('the driver window never saw a held key');
      }
      xdotool('keyup', 'Control_L');
      await read();
    });

    after(async () => {
      if (folder !== '') writeFileSync(join(folder, 'done'), '');
      await run?.catch(() => undefined);
      session?.stop();
      if (folder !== '') rmSync(folder, { recursive: true, force: true });
    });

    test('nothing held reads as nothing held', async () => {
      assert.deepEqual(await read(), { rightCtrl: false, held: [], asked: {} });
    });

    test('each held key is seen while held and not after', async () => {
      const cases: {
        name: string;
        down: string[];
        up: string[];
        rightCtrl: boolean;
        held: string[];
      }[] = [
        {
          name: 'F13',
          down: ['keydown', 'F13'],
          up: ['keyup', 'F13'],
          rightCtrl: false,
          held: ['f13'],
        },
        {
          name: 'Ctrl+Shift+A',
          down: ['keydown', 'Control_L', 'Shift_L', 'a'],
          up: ['keyup', 'a', 'Shift_L', 'Control_L'],
          rightCtrl: false,
          // The left Ctrl alone is a push-to-talk key of its own, and it is held too.
          held: ['ctrl-esquerdo', 'ctrl-shift-a'],
        },
        {
          name: 'mouse button 4',
          down: ['mousedown', '8'],
          up: ['mouseup', '8'],
          rightCtrl: false,
          held: ['mouse4'],
        },
        {
          name: 'mouse button 5',
          down: ['mousedown', '9'],
          up: ['mouseup', '9'],
          rightCtrl: false,
          held: ['mouse5'],
        },
      ];
      for (const c of cases) {
        xdotool(...c.down);
        const held = await readWhen((a) =>
          isDeepStrictEqual([a.rightCtrl, a.held], [c.rightCtrl, c.held]),
        );
        xdotool(...c.up);
        assert.deepEqual([held.rightCtrl, held.held], [c.rightCtrl, c.held], c.name);
        const released = await readWhen((a) => a.rightCtrl === false && a.held.length === 0);
        assert.deepEqual([released.rightCtrl, released.held], [false, []], `${c.name} released`);
      }
    });

    test('the right Ctrl is the laser key', async () => {
      xdotool('keydown', 'Control_R');
      const held = await readWhen((a) => a.rightCtrl === true);
      xdotool('keyup', 'Control_R');
      assert.equal(held.rightCtrl, true);
      // Wine also reports the left Ctrl while the right one is held; no other key shows.
      assert.deepEqual(
        held.held.filter((id) => id !== 'ctrl-esquerdo'),
        [],
      );
      assert.equal((await readWhen((a) => a.rightCtrl === false)).rightCtrl, false);
    });

    test('a Ctrl+Shift+letter read stops at the first key that is up', async () => {
      const up = await read(['ctrl-shift-a']);
      assert.deepEqual(up.asked['ctrl-shift-a'], { down: false, keys: [0x11] });

      xdotool('keydown', 'Control_L');
      const ctrlOnly = await read(['ctrl-shift-a']);
      xdotool('keydown', 'Shift_L', 'a');
      const all = await read(['ctrl-shift-a', 'ctrl-shift-b', 'ctrl-shift-l']);
      xdotool('keyup', 'a', 'Shift_L', 'Control_L');
      assert.deepEqual(ctrlOnly.asked['ctrl-shift-a'], { down: false, keys: [0x11, 0x10] });
      assert.deepEqual(all.asked, {
        'ctrl-shift-a': { down: true, keys: [0x11, 0x10, 0x41] },
        'ctrl-shift-b': { down: false, keys: [0x11, 0x10, 0x42] },
        'ctrl-shift-l': { down: false, keys: [] },
      });
    });

    test('both readers load with one probe read of the right Ctrl; a missing DLL gives the toggle modes', async () => {
      writeFileSync(join(folder, 'done'), '');
      const result = (await run) as DriverResult;
      assert.equal(result.error, undefined);
      assert.deepEqual(result.load, {
        laser: { ok: true, reason: null },
        ptt: { ok: true, reason: null },
        probe: [0xa3],
      });
      const reason = /^user32-ausente\.dll: .+/;
      assert.equal(result.failed.laser.mode, 'alternar');
      assert.equal(result.failed.ptt.mode, 'alternar');
      const laserWhy =
        /^o laser não conseguiu ler o Ctrl direito \((.+)\); usando o modo Ctrl\+Shift\+L$/.exec(
          result.failed.laser.why ?? '',
        );
      const pttWhy =
        /^o push-to-talk não conseguiu ler teclas \((.+)\); usando o modo alternar \(só teclado\)$/.exec(
          result.failed.ptt.why ?? '',
        );
      assert.match(laserWhy?.[1] ?? '', reason);
      assert.match(pttWhy?.[1] ?? '', reason);
    });
  });
}
