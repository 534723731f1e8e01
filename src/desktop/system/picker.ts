import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { FilePickerOptions } from '../../platform/index.js';

/** Chooses files: their file: URIs in the chosen order, or null when the user cancels. */
export type FilePicker = (options: FilePickerOptions) => Promise<string[] | null>;

/** For automated runs: always the same paths, or a cancel when there are none. */
export function scriptedPicker(paths: readonly string[] | null): FilePicker {
  return () => Promise.resolve(paths === null ? null : paths.map((p) => pathToFileURL(p).href));
}

interface Dialog {
  readonly program: string;
  readonly args: readonly string[];
}

/** The system's file dialogs for audio files with multiple selection, most preferred first. */
function dialogs(platform: NodeJS.Platform): Dialog[] {
  switch (platform) {
    case 'darwin':
      return [
        {
          program: 'osascript',
          args: [
            '-e',
            'set chosen to choose file with prompt "Choose audio files" of type {"public.audio"} with multiple selections allowed',
            '-e',
            'set out to ""',
            '-e',
            'repeat with f in chosen',
            '-e',
            'set out to out & POSIX path of f & linefeed',
            '-e',
            'end repeat',
            '-e',
            'return out',
          ],
        },
      ];
    case 'win32':
      return [
        {
          program: 'powershell.exe',
          args: [
            '-NoProfile',
            '-STA',
            '-Command',
            'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $true; $d.Title = "Choose audio files"; if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" } else { exit 1 }',
          ],
        },
      ];
    default:
      return [
        {
          program: 'zenity',
          args: ['--file-selection', '--multiple', '--separator=\n', '--title=Choose audio files'],
        },
        {
          program: 'kdialog',
          args: ['--getopenfilename', homedir(), 'audio/*', '--multiple', '--separate-output'],
        },
      ];
  }
}

/**
 * The system's own file dialog. A dialog that ends with status 1 was cancelled; a missing dialog
 * program makes the next one be tried, and none at all is a failure.
 */
export function systemPicker(platform: NodeJS.Platform = process.platform): FilePicker {
  return async () => {
    for (const dialog of dialogs(platform)) {
      const outcome = await run(dialog);
      if (outcome.kind === 'missing') continue;
      if (outcome.kind === 'cancelled') return null;
      return outcome.output
        .split(/\r?\n/)
        .filter((line) => line !== '')
        .map((p) => pathToFileURL(p).href);
    }
    throw new Error('No file dialog program was found (zenity or kdialog)');
  };
}

type DialogOutcome =
  | { readonly kind: 'chosen'; readonly output: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'missing' };

function run(dialog: Dialog): Promise<DialogOutcome> {
  return new Promise((resolve, reject) => {
    execFile(dialog.program, dialog.args, { shell: false }, (error, stdout) => {
      if (error === null) return resolve({ kind: 'chosen', output: stdout });
      // A program that is not there fails with ENOENT; a dialog that was cancelled ends with 1.
      if (error.code === 'ENOENT') return resolve({ kind: 'missing' });
      if (error.code === 1) return resolve({ kind: 'cancelled' });
      reject(new Error(`The file dialog ${dialog.program} failed: ${error.message}`));
    });
  });
}
