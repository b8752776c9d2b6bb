# Starts a downloaded installer once the desktop has quit. Started hidden by the launcher script.
param(
  [Parameter(Mandatory = $true)][int]$TargetPid,
  [Parameter(Mandatory = $true)][string]$InstallerPath,
  [Parameter(Mandatory = $true)][int]$TimeoutMs,
  [Parameter(Mandatory = $true)][string]$LogPath
)
$ErrorActionPreference = 'Stop'

function Write-HelperLog([string]$Message) {
  try {
    Add-Content -LiteralPath $LogPath -Value ('{0} {1}' -f (Get-Date).ToString('o'), $Message) -Encoding UTF8
  } catch {
  }
}

try {
  Write-HelperLog "armed for pid=$TargetPid installer=$InstallerPath"
  $deadline = (Get-Date).AddMilliseconds($TimeoutMs)
  while (Get-Process -Id $TargetPid -ErrorAction SilentlyContinue) {
    if ((Get-Date) -ge $deadline) {
      throw "timed out waiting for pid=$TargetPid"
    }
    Start-Sleep -Milliseconds 250
  }
  Write-HelperLog "observed pid=$TargetPid exit; opening installer"
  Write-HelperLog 'waiting for launch handoff'
  Start-Sleep -Milliseconds 1500
  Start-Process -FilePath $InstallerPath -WorkingDirectory (Split-Path -Parent $InstallerPath)
  Write-HelperLog 'installer launch requested'
} catch {
  Write-HelperLog "failed: $($_.Exception.Message)"
  exit 1
} finally {
  Remove-Item -LiteralPath $PSCommandPath -Force -ErrorAction SilentlyContinue
}
