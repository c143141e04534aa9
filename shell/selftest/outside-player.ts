// Plays a WAVE file from a process outside the app's process tree: the system's management service
// (WMI, Win32_Process.Create) starts a hidden PowerShell, so its parent is not the app.
//
// The file's path crosses both command lines as Base64 data only: it is decoded inside the player
// script, so no character of it is ever read by a shell or a command-line parser.

const utf16Base64 = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

export interface ProgramCall {
  file: string;
  args: string[];
}

/** The hidden PowerShell that plays `wavePath` to its end. */
export function playerCommandLine(wavePath: string): string {
  const pathData = Buffer.from(wavePath, 'utf8').toString('base64');
  const player = [
    `$p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${pathData}'))`,
    '(New-Object System.Media.SoundPlayer $p).PlaySync()',
  ].join('; ');
  return `powershell.exe -NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ${utf16Base64(player)}`;
}

/** The program the shell starts: a PowerShell that asks WMI to start the player. */
export function outsidePlayer(wavePath: string): ProgramCall {
  // The inner command line holds only fixed text and Base64, so it sits safely in a quoted literal.
  const ask = `Invoke-CimMethod -ClassName Win32_Process -MethodName Create -Arguments @{ CommandLine = '${playerCommandLine(wavePath)}' } | Out-Null`;
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', utf16Base64(ask)],
  };
}
