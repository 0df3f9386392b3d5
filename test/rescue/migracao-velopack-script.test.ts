// The migration script's text and its contract with the runner: it cannot run here, so its
// parameters, texts, result words and exit codes are checked as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LNK_BACKUP_FUNCTIONS_PS,
  LNK_FUNCTIONS_PS,
  MIGRATION_SCRIPT_PS,
  SHORTCUT_DIRS_PS,
} from '../../src/rescue/migracao-velopack-script';
import { SCRIPT_START_MARKER, buildScriptArgs } from '../../src/rescue/migracao-velopack';
import { NSIS_DIR, context } from './fake-bridge';

const script = MIGRATION_SCRIPT_PS;

test('the script is pure ASCII and holds its shortcut functions', () => {
  assert.ok([...script].every((char) => char.charCodeAt(0) < 128));
  // The shared pieces are converted to CRLF before the search because the script uses CRLF line
  // ends; a piece that already has them is unchanged.
  for (const part of [LNK_FUNCTIONS_PS, SHORTCUT_DIRS_PS, LNK_BACKUP_FUNCTIONS_PS]) {
    assert.ok(script.includes(part.replace(/\r?\n/g, '\r\n')));
  }
  assert.match(script, /^param\(/, 'the parameter block comes first');
});

/**
 * Reads up to the first closing parenthesis that starts a line, then collects each type directly
 * followed by a variable. A parameter such as [ValidateSet('full', 'cleanup')][string]$Mode yields
 * Mode with [string]$Mode, since the attribute does not fit the pattern. Without a parameter block
 * the map is empty.
 */
function parameterBlock(): Map<string, string> {
  const block = /^param\(([\s\S]*?)\r\n\)/.exec(script)?.[1] ?? '';
  const found = new Map<string, string>();
  for (const match of block.matchAll(/\[(\w+)\]\$(\w+)/g)) found.set(match[2] ?? '', match[0]);
  return found;
}

test('its parameters match the runner arguments name for name', () => {
  const params = parameterBlock();
  const args = buildScriptArgs(
    context(),
    { kind: 'nsis', needsUac: true },
    NSIS_DIR,
    'S.ps1',
    'Setup.exe',
  );
  // Words up to and including the script path are cut off, so switches meant for the host program
  // are not compared. A word such as -ParentPid counts as a name, while the values between names
  // do not. Both lists are sorted, so order is free but a missing or extra name on either side
  // fails.
  const named = args.slice(args.indexOf('S.ps1') + 1).filter((word) => /^-[A-Z]/.test(word));
  assert.deepEqual(named.map((word) => word.slice(1)).sort(), [...params.keys()].sort());
  const required = ['ParentPid', 'ParentExe', 'OldExe', 'NewExe', 'LogPath', 'ResultPath'];
  for (const name of required) {
    assert.match(
      script,
      new RegExp(`\\[Parameter\\(Mandatory = \\$true\\)\\]\\[\\w+\\]\\$${name}\\b`),
      name,
    );
  }
  assert.match(script, /\[int\]\$ParentPid/);
  assert.match(script, /\[ValidateSet\('full', 'cleanup'\)\]\[string\]\$Mode = 'full'/);
  assert.match(script, /\[switch\]\$UseUac/);
});

test('each exit code writes its result after its log text', () => {
  const exits: [number, string, string][] = [
    [2, 'error', 'o app nao saiu a tempo; nada foi alterado'],
    [5, 'denied', 'o Windows nao deu permissao (UAC negado); nada foi alterado'],
    [3, 'error', 'desinstalador falhou e o app antigo continua la; abortando'],
    [4, 'error', 'o Setup nao instalou o app novo'],
    [4, 'error', 'o app novo nao esta onde deveria'],
  ];
  // Each slice runs from the log text to the first Exit-Script after it plus one digit, so the
  // result must be written between the two and exit codes must stay single digits. Code 2 means
  // the old app is still running, which is why that path alone must not open an app.
  for (const [code, result, text] of exits) {
    const at = script.indexOf(`Write-Log '${text}'`);
    assert.ok(at > 0, text);
    const rest = script.slice(at, script.indexOf('Exit-Script', at) + 'Exit-Script n'.length);
    assert.ok(rest.includes(`Write-Result '${result}'`), text);
    assert.ok(rest.endsWith(`Exit-Script ${code}`), text);
    assert.equal(rest.includes('Open-AnyApp'), code !== 2, `${text}: another app opened?`);
  }
  // The slice starts at the success result, so finding Open-App at a position above zero proves
  // that the new app is opened after the result is written.
  const ok = script.slice(script.indexOf("Write-Result 'ok'"));
  assert.ok(
    ok.indexOf('Open-App $NewExe') > 0 &&
      ok.indexOf("Write-Log 'fim'") < ok.indexOf('Exit-Script 0'),
  );
  // The last catch block is taken as the script's final handler. Its ResultWritten check keeps a
  // failure that happens after a result was written from replacing that result with an error.
  const handler = script.slice(script.lastIndexOf('} catch {'));
  assert.match(handler, /Write-Log \('erro: '/);
  assert.match(handler, /if \(-not \$script:ResultWritten\) \{ Write-Result 'error' \}/);
  assert.match(handler, /Exit-Script 1/);
});

test('the log lines carry the runner start marker and the other texts', () => {
  assert.match(script, /'\] \[script\] ' \+ \$Message/);
  // The marker has to be a prefix of what the script logs, so the mode text may follow it freely.
  assert.ok(`[script] inicio`.startsWith(SCRIPT_START_MARKER));
  assert.match(script, /Write-Log \('inicio \(modo ' \+ \$Mode \+ '\)'\)/);
  assert.ok(
    script.indexOf("Write-Log ('inicio") < script.indexOf('Test-AppAlive)'),
    'the marker first',
  );
  // These are compared as script source, quotes and variables included, so renaming a variable
  // such as $lnk fails here even if the logged words stay the same.
  for (const text of [
    "'atalhos: ' + $oldLinks.Count + ' para o antigo, ' + $newLinks.Count + ' para o novo'",
    "'desinstalador terminou com codigo ' + $code",
    "'sem desinstalador NSIS para rodar; seguindo'",
    "'Setup, tentativa ' + $n",
    "'Setup terminou com codigo ' + $code",
    "'atalho devolvido: ' + $lnk",
    "'atalho reapontado: ' + $lnk",
    "'falha no atalho ' + $lnk + ': ' + $_.Exception.Message",
    "'nao deu para gravar o resultado: ' + $_.Exception.Message",
    "'nao deu para abrir ' + $Exe + ': ' + $_.Exception.Message",
  ]) {
    assert.ok(script.includes(text), text);
  }
  assert.match(script, /\(Get-Date\)\.ToString\('s'\)/, 'sortable local time');
  assert.match(script, /\[DateTime\]::UtcNow\.ToString\('o'\)/, 'UTC with seven digits and Z');
  // The JSON is joined by hand without escaping, so status must remain a plain word such as ok,
  // denied or error.
  assert.ok(script.includes(`'{"status":"' + $Status + '","at":"' + $at + '"}'`));
});

test('the uninstaller, the Setup, the shortcut folders and the backup folder name', () => {
  // For an NSIS uninstaller, /S means silent and _?= makes it run in place instead of from a
  // temporary copy. Without the latter the started process would end early and waiting for it
  // would prove nothing. NSIS requires _?= to be the last argument.
  assert.ok(script.includes("@('/S', ('_?=' + $InstallDir))"));
  assert.match(
    script,
    /if \(\$UseUac\) \{\s+\$uninstall = Start-Process [^\n]*-Verb RunAs -PassThru/,
  );
  assert.match(script, /\$uninstall\.WaitForExit\(\)/, 'the uninstaller alone is waited for');
  assert.match(script, /\$codes -contains 1223/);
  assert.match(script, /'\(\?i\)cancel'/);
  assert.match(script, /for \(\$n = 1; \$n -le 3; \$n\+\+\)/);
  assert.match(script, /-ArgumentList '--silent'/);
  assert.match(script, /Start-Sleep -Seconds 3/);
  assert.match(script, /AddSeconds\(120\)/);
  assert.match(script, /Start-Sleep -Milliseconds 500/);
  for (const folder of ['Desktop', 'CommonDesktopDirectory', 'Programs', 'CommonPrograms']) {
    assert.ok(SHORTCUT_DIRS_PS.includes(`GetFolderPath('${folder}')`), folder);
  }
  assert.ok(
    SHORTCUT_DIRS_PS.includes('Microsoft\\Internet Explorer\\Quick Launch\\User Pinned\\TaskBar'),
  );
  // The N format gives 32 hex digits without dashes, so each run gets a fresh folder name of 44
  // characters.
  assert.ok(LNK_BACKUP_FUNCTIONS_PS.includes("('tolvane-lnk-' + [guid]::NewGuid().ToString('N'))"));
  // Numbered file names keep shortcuts with the same name in different folders, such as the user
  // and common desktops, from overwriting each other in the backup.
  assert.ok(LNK_BACKUP_FUNCTIONS_PS.includes("([string]$n + '.lnk')"));
  assert.match(
    script,
    /function Exit-Script\(\[int\]\$Code\) \{\r\n {2}Remove-Backup\r\n {2}exit \$Code/,
  );
  // With the helper's body cut out, no lowercase exit may remain, so the script's exits go through
  // Exit-Script and the backup folder is removed first. Calls to Exit-Script do not match because
  // the pattern is case-sensitive.
  assert.equal(
    /\bexit\b/.exec(script.replace(/function Exit-Script[\s\S]*?\r\n\}/, ''))?.[0],
    undefined,
  );
  // The icon is a path and an index, so it must move with the target; left alone, it could still
  // point into the uninstalled app.
  assert.ok(LNK_FUNCTIONS_PS.includes("$link.IconLocation = $To + ',0'"));
});
