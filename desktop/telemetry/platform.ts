// The platform tag telemetry reports: coarse enough to count builds, and it tells a native build that is
// missing (an x64 build translated on an ARM Mac) apart from a genuine Intel Mac.
import { execFileSync } from 'node:child_process';

export interface PlatformFacts {
  platform: string;
  arch: string;
  /** Whether the process runs under macOS's x64-on-ARM translation. */
  translated?: boolean;
}

/** Asks macOS whether this process is translated; false anywhere else or when it cannot tell. */
export function runsTranslated(platform: string = process.platform): boolean {
  if (platform !== 'darwin') return false;
  try {
    return (
      execFileSync('sysctl', ['-in', 'sysctl.proc_translated'], { encoding: 'utf8', timeout: 2000 }).trim() === '1'
    );
  } catch {
    return false;
  }
}

export function platformTag(facts: PlatformFacts): string {
  const { platform, arch } = facts;
  if (platform === 'darwin') {
    if (arch === 'arm64') return 'mac-arm64';
    const translated = facts.translated ?? runsTranslated(platform);
    return translated ? 'mac-arm64-rosetta' : 'mac-intel';
  }
  if (platform === 'win32') return arch === 'arm64' ? 'windows-arm64' : 'windows';
  return `${platform}-${arch}`;
}
