// The launcher as bin/mirvane.js loads it: small, with nothing of the host inside, so choosing
// a version costs little before the host itself starts.
import { Launcher } from './launcher.js';

export function launch(
  argv: readonly string[],
  options: { installedRoot: string; fromSource: boolean },
): Promise<number> {
  return new Launcher(options).launch(argv);
}
