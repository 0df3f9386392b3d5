// Run by a Windows node.exe under Wine. Starts, through the rescue's real launch (bundled from its source by the session, TOLVANE_WINE_APP) (a
// detached `cmd.exe` that runs `start`), this same node.exe on the argument recorder in place of
// PowerShell, with the arguments of a PowerShell `-File` start read from the JSON file of the
// second argument, then writes what the recorder received and the launch's log lines as JSON
// to the file named by the first argument.
'use strict';
const { existsSync, mkdtempSync, readFileSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const [outFile, valuesFile] = process.argv.slice(2);
const out = {};
const RECORD_TIMEOUT_MS = 60000;

async function main() {
  const rescue = require(
    join(process.env.TOLVANE_WINE_APP, 'rescue', 'migracao-velopack-ports.js'),
  );
  const values = JSON.parse(readFileSync(valuesFile, 'utf8'));
  const userData = mkdtempSync(join(tmpdir(), 'tolvane-launch-'));
  const record = join(userData, 'argv.json');
  const lines = [];
  const { ports } = rescue.createBridge({
    userDataDir: userData,
    execPath: process.execPath,
    pid: process.pid,
    packaged: true,
    appVersion: '0.13.0',
    env: {},
    isInRoom: () => false,
    scriptWaiting: () => undefined,
    quitApp: () => undefined,
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    platform: 'win32',
  });
  const recorder = join(__dirname, 'argv-recorder.cjs');
  ports.spawnScript(process.execPath, [recorder, record, ...values]);
  const deadline = Date.now() + RECORD_TIMEOUT_MS;
  while (!existsSync(record) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The recorder writes its file whole, through a rename.
  out.argv = existsSync(record) ? JSON.parse(readFileSync(record, 'utf8')) : null;
  await new Promise((resolve) => setTimeout(resolve, 500));
  out.lines = lines;
}

main()
  .catch((error) => {
    out.error = String(error && error.stack ? error.stack : error);
  })
  .finally(() => {
    writeFileSync(outFile, JSON.stringify(out));
    process.exit(0);
  });
