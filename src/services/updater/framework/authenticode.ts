/** The code signature of a Windows package, as PowerShell reports it, against the accepted publishers. */
import { spawnFile } from '@/base/childProcess';

// The file's path travels in the environment, so no file name can change what the script does.
const SCRIPT = '$s = Get-AuthenticodeSignature -LiteralPath $env:ZD_SIGNED_FILE; ' +
  'ConvertTo-Json -Compress @{ Status = $s.Status.ToString(); Subject = "$($s.SignerCertificate.Subject)" }';

function commonName(subject: string): string {
  return /(?:^|,\s*)CN=("?)([^,"]+)\1/.exec(subject)?.[2]?.trim() ?? '';
}

export async function verifyAuthenticode(publishers: string[], file: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const { stdout = '' } = await spawnFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SCRIPT], {
    stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf-8', env: { ...env, ZD_SIGNED_FILE: file },
  });
  const { Status, Subject } = JSON.parse(stdout) as { Status: string, Subject: string };

  if (Status !== 'Valid') {
    return `the signature status is ${ Status }`;
  }
  const name = commonName(Subject);

  return publishers.includes(name) ? undefined : `publisher "${ name }" is not one of ${ publishers.join(', ') }`;
}
