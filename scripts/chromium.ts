// Where the system Chromium is: PLENKO_CHROMIUM, or the first known name on PATH. Browsers are
// never downloaded; a user's may live outside Debian's place.
import { execSync } from 'node:child_process';

export function chromiumPath(): string | undefined {
  if (process.env.PLENKO_CHROMIUM) return process.env.PLENKO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}
