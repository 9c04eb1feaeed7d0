// The tests that need ffmpeg run where the machine has it (CI installs it) and are reported as
// skipped elsewhere.
import { accessSync, constants } from 'node:fs';

export const FFMPEG = '/usr/bin/ffmpeg';

export const HAS_FFMPEG = (() => {
  try {
    accessSync(FFMPEG, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();
