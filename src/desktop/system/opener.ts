import { spawn } from 'node:child_process';

/** The operating system's opener of a URL, as a program and its arguments (no shell). */
export function openerCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [url]];
    case 'win32':
      // `start` is a built-in of cmd.exe and would need a shell; this handler takes the URL as is.
      return ['rundll32', ['url.dll,FileProtocolHandler', url]];
    default:
      return ['xdg-open', [url]];
  }
}

/** Opens a URL in the user's default application; true when the opener could be started. */
export function openExternal(url: string): Promise<boolean> {
  // A text that does not start with a scheme could be taken for one of the opener's options.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:[^\s]*$/.test(url)) return Promise.resolve(false);
  const [program, args] = openerCommand(url);
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
