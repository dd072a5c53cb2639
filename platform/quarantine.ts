// macOS marks a file downloaded with a browser with the extended attribute com.apple.quarantine;
// Gatekeeper then ends an unsigned program the moment it starts.
import type { Processes } from './processes.ts';

export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';

/** True when the file carries the quarantine mark; false elsewhere and when it cannot be told. */
export async function hasQuarantineMark(
  processes: Processes,
  platform: NodeJS.Platform,
  path: string,
): Promise<boolean> {
  if (platform !== 'darwin') return false;
  try {
    // `xattr -p` prints the attribute and exits 0 when it is there, 1 when it is not.
    const result = await processes.run('xattr', ['-p', QUARANTINE_ATTRIBUTE, path], { timeoutMs: 5000 });
    return result.code === 0;
  } catch {
    return false;
  }
}

/** The command that removes the mark, with the path quoted for the user's shell. */
export function clearQuarantineCommand(path: string): string {
  return `xattr -d ${QUARANTINE_ATTRIBUTE} '${path.replace(/'/g, `'\\''`)}'`;
}
