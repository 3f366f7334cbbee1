/**
 * Raising the application window from the shell. A browser in app mode has
 * no portable interface for it; on X11 desktops `wmctrl` (when installed)
 * activates a window by its title, which is the document title the app
 * sets. Elsewhere this does nothing and answers false.
 */
import { execFile } from 'node:child_process';
import { findOnPath } from '../browser';

export async function raiseWindow(title: string | undefined): Promise<boolean> {
  if (!title || process.platform !== 'linux' || !process.env.DISPLAY) return false;
  const wmctrl = findOnPath('wmctrl');
  if (!wmctrl) return false;
  return new Promise((done) => {
    execFile(wmctrl, ['-a', title], { timeout: 2000 }, (error) => done(!error));
  });
}
