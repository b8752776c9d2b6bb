# Starts the installer helper script hidden, as a process of its own, so that it outlives the
# desktop that started this launcher.
param(
  [Parameter(Mandatory = $true)][string]$PowerShellPath,
  [Parameter(Mandatory = $true)][string]$HelperPath,
  [Parameter(Mandatory = $true)][int]$TargetPid,
  [Parameter(Mandatory = $true)][string]$InstallerPath,
  [Parameter(Mandatory = $true)][int]$TimeoutMs,
  [Parameter(Mandatory = $true)][string]$LogPath
)
$ErrorActionPreference = 'Stop'

function Write-LauncherLog([string]$Message) {
  try {
    Add-Content -LiteralPath $LogPath -Value ('{0} {1}' -f (Get-Date).ToString('o'), $Message) -Encoding UTF8
  } catch {
  }
}

function Format-QuotedArgument([string]$Value) {
  return '"' + ($Value -replace '"', '\"') + '"'
}

try {
  Write-LauncherLog "launching helper=$HelperPath"
  $arguments = @(
    '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass',
    '-File', (Format-QuotedArgument $HelperPath),
    '-TargetPid', $TargetPid,
    '-InstallerPath', (Format-QuotedArgument $InstallerPath),
    '-TimeoutMs', $TimeoutMs,
    '-LogPath', (Format-QuotedArgument $LogPath)
  ) -join ' '
  Start-Process -FilePath $PowerShellPath -ArgumentList $arguments -WindowStyle Hidden
  Write-LauncherLog 'helper launch requested'
} catch {
  Write-LauncherLog "launcher failed: $($_.Exception.Message)"
  exit 1
} finally {
  Remove-Item -LiteralPath $PSCommandPath -Force -ErrorAction SilentlyContinue
}
