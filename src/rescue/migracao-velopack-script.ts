// The migration script: a Windows PowerShell 5.1 script that carries out a rescue after the app
// has quit. It is pure ASCII (a file without a byte-order mark is read as ANSI there), so its log
// texts carry no accents. The runner writes it to disk at every pass.

/** Finding shortcuts to an executable and re-pointing them, through WScript.Shell. */
export const LNK_FUNCTIONS_PS = String.raw`function Get-FullPath([string]$Path) {
  if ([string]::IsNullOrEmpty($Path)) { return '' }
  try { return [System.IO.Path]::GetFullPath($Path) } catch { return $Path }
}

function Find-Shortcuts([string]$Exe) {
  $found = @()
  $want = Get-FullPath $Exe
  if ($want -eq '') { return ,$found }
  $wsh = New-Object -ComObject WScript.Shell
  foreach ($dir in $ShortcutDirs) {
    if (-not (Test-Path -LiteralPath $dir)) { continue }
    $files = @(Get-ChildItem -LiteralPath $dir -Filter '*.lnk' -Recurse -File -ErrorAction SilentlyContinue)
    foreach ($file in $files) {
      try {
        $target = Get-FullPath ($wsh.CreateShortcut($file.FullName).TargetPath)
        if ($target -ne '' -and $target -ieq $want) { $found += $file.FullName }
      } catch { }
    }
  }
  return ,$found
}

function Set-ShortcutTarget([string]$Lnk, [string]$From, [string]$To) {
  $wsh = New-Object -ComObject WScript.Shell
  $link = $wsh.CreateShortcut($Lnk)
  $link.TargetPath = $To
  $fromDir = Split-Path -Parent $From
  if ($link.WorkingDirectory -and ((Get-FullPath $link.WorkingDirectory) -ieq (Get-FullPath $fromDir))) {
    $link.WorkingDirectory = Split-Path -Parent $To
  }
  if ($link.IconLocation -and $link.IconLocation.StartsWith($From, [System.StringComparison]::OrdinalIgnoreCase)) {
    $link.IconLocation = $To + ',0'
  }
  $link.Save()
}
`;

/** The folders searched for shortcuts; those that resolve to nothing are dropped. */
export const SHORTCUT_DIRS_PS = String.raw`$roaming = [Environment]::GetFolderPath('ApplicationData')
$taskbar = ''
if (-not [string]::IsNullOrEmpty($roaming)) {
  $taskbar = Join-Path $roaming 'Microsoft\Internet Explorer\Quick Launch\User Pinned\TaskBar'
}
$ShortcutDirs = @(
  [Environment]::GetFolderPath('Desktop'),
  [Environment]::GetFolderPath('CommonDesktopDirectory'),
  [Environment]::GetFolderPath('Programs'),
  [Environment]::GetFolderPath('CommonPrograms'),
  $taskbar
) | Where-Object { -not [string]::IsNullOrEmpty($_) }
`;

/** Whole-file copies of shortcuts, put back when the uninstaller deleted them. */
export const LNK_BACKUP_FUNCTIONS_PS = String.raw`$BackupDir = Join-Path ([System.IO.Path]::GetTempPath()) ('tolvane-lnk-' + [guid]::NewGuid().ToString('N'))
$script:Backups = @()

function Backup-Shortcuts($Paths) {
  $n = 0
  foreach ($lnk in $Paths) {
    $n++
    try {
      if (-not (Test-Path -LiteralPath $BackupDir)) { New-Item -ItemType Directory -Path $BackupDir -Force | Out-Null }
      $copy = Join-Path $BackupDir ([string]$n + '.lnk')
      Copy-Item -LiteralPath $lnk -Destination $copy -Force
      $script:Backups += [pscustomobject]@{ Path = $lnk; Copy = $copy }
    } catch { }
  }
}

function Restore-Shortcuts {
  $restored = @()
  foreach ($saved in $script:Backups) {
    if (Test-Path -LiteralPath $saved.Path) { continue }
    try {
      $dir = Split-Path -Parent $saved.Path
      if (-not (Test-Path -LiteralPath $dir)) { New-Item -ItemType Directory -Path $dir -Force | Out-Null }
      Copy-Item -LiteralPath $saved.Copy -Destination $saved.Path -Force
      $restored += $saved.Path
    } catch { }
  }
  return ,$restored
}

function Remove-Backup {
  try {
    if (Test-Path -LiteralPath $BackupDir) { Remove-Item -LiteralPath $BackupDir -Recurse -Force -ErrorAction SilentlyContinue }
  } catch { }
}
`;

/**
 * PowerShell accepts a param block only ahead of other statements, so this piece has to stay first
 * in the joined script. Uninstaller, InstallDir and SetupExe default to an empty string because
 * buildScriptArgs leaves them out when a pass has no use for them; an empty Uninstaller makes the
 * steps skip the uninstall. The Stop preference turns cmdlet errors into terminating ones; without
 * it the try blocks would miss most of them. ResultWritten tells the outermost catch whether a
 * result is already on disk, and the encoding built with $false writes UTF-8 without a byte-order
 * mark.
 */
const PARAMS_PS = String.raw`param(
  [Parameter(Mandatory = $true)][int]$ParentPid,
  [Parameter(Mandatory = $true)][string]$ParentExe,
  [Parameter(Mandatory = $true)][string]$OldExe,
  [Parameter(Mandatory = $true)][string]$NewExe,
  [Parameter(Mandatory = $true)][string]$LogPath,
  [Parameter(Mandatory = $true)][string]$ResultPath,
  [ValidateSet('full', 'cleanup')][string]$Mode = 'full',
  [string]$Uninstaller = '',
  [string]$InstallDir = '',
  [string]$SetupExe = '',
  [switch]$UseUac
)

$ErrorActionPreference = 'Stop'
$script:ResultWritten = $false
$Utf8 = New-Object System.Text.UTF8Encoding $false
`;

/**
 * Helpers for the steps. Write-Log swallows its own errors, so a locked log cannot stop a
 * migration. Write-Result writes a .tmp file and moves it into place, so a reader of the result
 * path does not meet half a JSON text. Test-AppAlive looks at the parent's id and also at both
 * executables' paths, which catches other processes of the same app. Test-UacDenied looks for code
 * 1223 on the exception, then on its inner one, and falls back to the message text. Exit-Script
 * calls Remove-Backup, defined in a later piece but before the steps run; leave through it, or the
 * backup folder stays behind.
 */
const BLOCKS_PS = String.raw`function Write-Log([string]$Message) {
  try {
    $stamp = (Get-Date).ToString('s')
    [System.IO.File]::AppendAllText($LogPath, '[' + $stamp + '] [script] ' + $Message + [Environment]::NewLine, $Utf8)
  } catch { }
}

function Write-Result([string]$Status) {
  try {
    $at = [DateTime]::UtcNow.ToString('o')
    $json = '{"status":"' + $Status + '","at":"' + $at + '"}'
    $temporary = $ResultPath + '.tmp'
    [System.IO.File]::WriteAllText($temporary, $json, $Utf8)
    Move-Item -LiteralPath $temporary -Destination $ResultPath -Force
    $script:ResultWritten = $true
  } catch {
    Write-Log ('nao deu para gravar o resultado: ' + $_.Exception.Message)
  }
}

function Test-Running([string]$Exe) {
  if ([string]::IsNullOrEmpty($Exe)) { return $false }
  foreach ($process in @(Get-Process -ErrorAction SilentlyContinue)) {
    try {
      if ($process.Path -and ($process.Path -ieq $Exe)) { return $true }
    } catch { }
  }
  return $false
}

function Test-AppAlive {
  if (Get-Process -Id $ParentPid -ErrorAction SilentlyContinue) { return $true }
  return (Test-Running $OldExe) -or (Test-Running $ParentExe)
}

function Open-App([string]$Exe) {
  try {
    if ([string]::IsNullOrEmpty($Exe)) { return }
    if ((Test-Path -LiteralPath $Exe) -and -not (Test-Running $Exe)) { Start-Process -FilePath $Exe | Out-Null }
  } catch {
    Write-Log ('nao deu para abrir ' + $Exe + ': ' + $_.Exception.Message)
  }
}

function Open-AnyApp {
  if (Test-Path -LiteralPath $ParentExe) { Open-App $ParentExe } else { Open-App $NewExe }
}

function Test-UacDenied($Failure) {
  $codes = @()
  if ($Failure.NativeErrorCode) { $codes += $Failure.NativeErrorCode }
  elseif ($Failure.InnerException -and $Failure.InnerException.NativeErrorCode) { $codes += $Failure.InnerException.NativeErrorCode }
  if ($codes -contains 1223) { return $true }
  $text = [string]$Failure.Message
  return ($text -match '1223') -or ($text -match '(?i)cancel')
}

function Exit-Script([int]$Code) {
  Remove-Backup
  exit $Code
}
`;

/**
 * Waits up to 120 seconds for the app to close; if the parent's process remains, nothing is
 * touched. Shortcuts are listed and copied before the uninstaller runs, since it may delete them.
 * The _?= argument keeps an NSIS uninstaller in its own folder, so WaitForExit covers the real
 * work, but it then cannot delete itself: hence the Remove-Item. Reading Handle early keeps
 * ExitCode readable. Result 'ok' precedes opening the new app, which looks for it. Exit codes: 0
 * done, 1 unexpected error, 2 app still running, 3 uninstall failed, 4 new app absent, 5
 * permission denied.
 */
const STEPS_PS = String.raw`try {
  Write-Log ('inicio (modo ' + $Mode + ')')

  $deadline = (Get-Date).AddSeconds(120)
  while ((Get-Date) -lt $deadline) {
    if (-not (Test-AppAlive)) { break }
    Start-Sleep -Milliseconds 500
  }
  if (Get-Process -Id $ParentPid -ErrorAction SilentlyContinue) {
    Write-Log 'o app nao saiu a tempo; nada foi alterado'
    Write-Result 'error'
    Exit-Script 2
  }

  $oldLinks = @()
  $newLinks = @()
  if (-not ((Get-FullPath $OldExe) -ieq (Get-FullPath $NewExe))) {
    $oldLinks = Find-Shortcuts $OldExe
    $newLinks = Find-Shortcuts $NewExe
    Backup-Shortcuts $newLinks
    Write-Log ('atalhos: ' + $oldLinks.Count + ' para o antigo, ' + $newLinks.Count + ' para o novo')
  }

  if ($Uninstaller -ne '' -and (Test-Path -LiteralPath $Uninstaller)) {
    $uninstallArgs = @('/S', ('_?=' + $InstallDir))
    try {
      if ($UseUac) {
        $uninstall = Start-Process -FilePath $Uninstaller -ArgumentList $uninstallArgs -Verb RunAs -PassThru
      } else {
        $uninstall = Start-Process -FilePath $Uninstaller -ArgumentList $uninstallArgs -PassThru
      }
    } catch {
      if (Test-UacDenied $_.Exception) {
        Write-Log 'o Windows nao deu permissao (UAC negado); nada foi alterado'
        Write-Result 'denied'
        Open-AnyApp
        Exit-Script 5
      }
      throw
    }
    $null = $uninstall.Handle
    $uninstall.WaitForExit()
    $code = $uninstall.ExitCode
    Write-Log ('desinstalador terminou com codigo ' + $code)
    if ($code -ne 0 -and (Test-Path -LiteralPath $OldExe)) {
      Write-Log 'desinstalador falhou e o app antigo continua la; abortando'
      Write-Result 'error'
      Open-AnyApp
      Exit-Script 3
    }
    Remove-Item -LiteralPath $Uninstaller -Force -ErrorAction SilentlyContinue
    if ($InstallDir -ne '' -and (Test-Path -LiteralPath $InstallDir)) {
      if (-not (Get-ChildItem -LiteralPath $InstallDir -Force -ErrorAction SilentlyContinue | Select-Object -First 1)) {
        Remove-Item -LiteralPath $InstallDir -Force -ErrorAction SilentlyContinue
      }
    }
  } else {
    Write-Log 'sem desinstalador NSIS para rodar; seguindo'
  }

  if ($Mode -eq 'full') {
    $installed = $false
    for ($n = 1; $n -le 3; $n++) {
      Write-Log ('Setup, tentativa ' + $n)
      $setup = Start-Process -FilePath $SetupExe -ArgumentList '--silent' -PassThru
      $null = $setup.Handle
      $setup.WaitForExit()
      $code = $setup.ExitCode
      Write-Log ('Setup terminou com codigo ' + $code)
      if ($code -eq 0 -and (Test-Path -LiteralPath $NewExe)) { $installed = $true; break }
      Start-Sleep -Seconds 3
    }
    if (-not $installed) {
      Write-Log 'o Setup nao instalou o app novo'
      Write-Result 'error'
      Open-AnyApp
      Exit-Script 4
    }
  } elseif (-not (Test-Path -LiteralPath $NewExe)) {
    Write-Log 'o app novo nao esta onde deveria'
    Write-Result 'error'
    Open-AnyApp
    Exit-Script 4
  }

  Write-Result 'ok'

  foreach ($lnk in (Restore-Shortcuts)) { Write-Log ('atalho devolvido: ' + $lnk) }
  foreach ($lnk in $oldLinks) {
    if (-not (Test-Path -LiteralPath $lnk)) { continue }
    try {
      Set-ShortcutTarget $lnk $OldExe $NewExe
      Write-Log ('atalho reapontado: ' + $lnk)
    } catch {
      Write-Log ('falha no atalho ' + $lnk + ': ' + $_.Exception.Message)
    }
  }

  if (-not (Test-Running $NewExe)) { Open-App $NewExe }
  Write-Log 'fim'
  Exit-Script 0
} catch {
  Write-Log ('erro: ' + $_.Exception.Message)
  if (-not $script:ResultWritten) { Write-Result 'error' }
  Open-AnyApp
  Exit-Script 1
}
`;

/** The whole script, as written to "migrar.ps1". */
export const MIGRATION_SCRIPT_PS = [
  PARAMS_PS,
  BLOCKS_PS,
  SHORTCUT_DIRS_PS,
  LNK_FUNCTIONS_PS,
  LNK_BACKUP_FUNCTIONS_PS,
  STEPS_PS,
]
  .join('\n')
  .replace(/\r?\n/g, '\r\n');
