// The rescue controller: gathers the facts of the install from disk through its ports, keeps
// what the user did (clicks, failures, a rescue just done), gives the update status, and runs
// one rescue pass per click.
import path from 'node:path';
import { describeError } from '../core/log';
import type { AppDiagnostics, AppUpdateStatus } from '../bridge/update-records';
import { judgeApply, type ApplyStore } from '../updates/aplicar-registro';
import type { EngineState } from '../updates/update-backend';
import { rescuePaths, runRescue, type BridgePorts, type RescueContext } from './migracao-velopack';
import {
  decideRescue,
  detectEngine,
  detectInstallKind,
  findNsisLeftover,
  installFolder,
  resolveUpdateStatus,
  type InstallKind,
  type RescueDecision,
  type RescueFailure,
} from './resgate';

export interface RescueControllerOptions {
  ctx: RescueContext;
  ports: BridgePorts;
  /** Candidate folders of an NSIS install. */
  nsisDirs: readonly string[];
  getEngine(): EngineState;
  /** Called after every change of status. */
  onChange(): void;
  applyStore?: ApplyStore | null;
  /** Retries a failed apply: check again, then restart into it. */
  retryApply?: () => Promise<void>;
  now?: () => number;
}

export interface RescueController {
  refresh(): Promise<void>;
  status(options?: { consume?: boolean }): AppUpdateStatus;
  start(): Promise<void>;
  diagnostics(): AppDiagnostics;
}

/**
 * State lives in this closure for the life of the process: `refresh` rewrites the facts read from
 * disk, `start` moves `rescuing` and `failure`, and `status` derives its answer from them without
 * touching the disk. Until the first refresh, `decision` is null and `applyOutcome` is 'none', so
 * `start` returns at once.
 */
export function createRescueController(options: RescueControllerOptions): RescueController {
  const { ctx, ports } = options;
  const now = options.now ?? (() => Date.now());
  let installKind: InstallKind = 'unknown';
  let nsisFolder: string | null = null;
  let decision: RescueDecision | null = null;
  let rescuing = false;
  let failure: RescueFailure | null = null;
  let rescued = false;
  let applyOutcome: 'none' | 'pending' | 'failed' = 'none';

  // Needs `installKind` from the same refresh. Each result it takes is removed from disk, so from
  // then on it lives only in `rescued` or `failure`.
  async function readScriptResult(): Promise<void> {
    const { resultFile, setupDir } = rescuePaths(ctx);
    const result = await ports.readResult();
    if (result === null) return;
    if (result.status === 'ok') {
      // Only the new Velopack app's first opening uses it; any other app leaves it for that one.
      if (installKind !== 'velopack') return;
      rescued = true;
      await ports.remove(resultFile);
      await ports.remove(setupDir);
      return;
    }
    // Here the status is 'denied' or 'error', taken whatever the install kind; it stays until the
    // next `start` that has a decision.
    failure = result.status;
    await ports.remove(resultFile);
  }

  function judgeApplyRecord(): void {
    const store = options.applyStore ?? null;
    const record = store === null ? null : store.read();
    const judgement = judgeApply(record, ctx.appVersion, now());
    // An applied record is cleared and counts as 'none'; only 'pending' and 'failed' reach the
    // status.
    if (judgement === 'applied') store?.clear();
    applyOutcome = judgement === 'pending' || judgement === 'failed' ? judgement : 'none';
  }

  return {
    async refresh() {
      // Must come first: reading the result, finding the NSIS folder and deciding all use the
      // kind.
      installKind = detectInstallKind(ctx.execPath, ports.fileExists);
      // During a rescue the result file stays on disk for a later refresh or process.
      if (!rescuing) await readScriptResult();
      nsisFolder =
        installKind === 'nsis'
          ? path.win32.dirname(ctx.execPath)
          : findNsisLeftover(options.nsisDirs, ports.fileExists);
      judgeApplyRecord();
      const { attempts } = await ports.readState();
      decision = decideRescue({
        platform: ctx.platform,
        packaged: ctx.packaged,
        installKind,
        nsisLeftoverDir: nsisFolder,
        velopackExeExists: ports.fileExists(ctx.newExe),
        attempts,
        appVersion: ctx.appVersion,
      });
      // Runs last, so listeners see a complete set of facts, and runs even when nothing changed; a
      // read that rejects earlier skips it.
      options.onChange();
    },

    status(request = {}) {
      const status = resolveUpdateStatus({
        engine: options.getEngine(),
        decision,
        rescuing,
        failure,
        rescued,
        applyPending: applyOutcome === 'pending',
        applyFailed: applyOutcome === 'failed',
      });
      // Without `consume` a read leaves 'rescued' in place, so a status broadcast cannot use up
      // the notice before the page asks for it.
      if (status.state === 'rescued' && request.consume === true) rescued = false;
      return status;
    },

    async start() {
      if (rescuing || ports.isInRoom()) return;
      // No decision leaves one thing to do: retry an apply that failed.
      if (decision === null) {
        const retry = options.retryApply;
        if (applyOutcome !== 'failed' || retry === undefined) return;
        rescuing = true;
        options.onChange();
        try {
          await retry();
        } catch (error) {
          ports.log(`resgate: não deu para aplicar de novo (${describeError(error)})`);
        }
        // `applyOutcome` is still 'failed' here, so a retry that did not restart the app shows
        // 'rescue-failed' again until a refresh judges the record anew.
        rescuing = false;
        options.onChange();
        return;
      }
      // Set before the first await, so a second click during the pass returns at the guard.
      rescuing = true;
      failure = null;
      options.onChange();
      const pass = await runRescue(ctx, ports, decision, nsisFolder);
      // `rescuing` stays true after a launch: the status remains 'rescuing' and further clicks are
      // ignored.
      if (pass.kind === 'launched') return;
      rescuing = false;
      // Any other outcome leaves `failure` null, and the status falls back to 'stuck' with the
      // same decision.
      if (pass.kind === 'failed') failure = 'error';
      options.onChange();
    },

    diagnostics() {
      // Before the first refresh the kind is 'unknown', which a packaged Windows app reports as
      // 'dev'.
      return {
        appVersion: ctx.appVersion,
        engine: detectEngine({ platform: ctx.platform, packaged: ctx.packaged, installKind }),
        installPath: installFolder(ctx.execPath),
      };
    },
  };
}
