import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/** The sandbox behaviour file of automated runs. */
export interface Sandbox {
  /** The files that the file picker returns (paths), or null when it cancels. */
  readonly picker: readonly string[] | null;
}

export const EMPTY_SANDBOX: Sandbox = { picker: null };

export class SandboxFileError extends Error {
  override readonly name = 'SandboxFileError';
}

/** Reads the file; relative paths in it are taken from the file's own directory. */
export async function readSandbox(path: string): Promise<Sandbox> {
  let data: unknown;
  try {
    data = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new SandboxFileError(`cadorvi: cannot read the sandbox file ${path}: ${String(error)}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SandboxFileError(`cadorvi: the sandbox file ${path} must hold a JSON object`);
  }
  const picker = (data as Record<string, unknown>).picker;
  if (picker === undefined || picker === null) return EMPTY_SANDBOX;
  if (!Array.isArray(picker) || !picker.every((p): p is string => typeof p === 'string')) {
    throw new SandboxFileError(
      `cadorvi: "picker" in the sandbox file ${path} must be a list of file paths`,
    );
  }
  return { picker: picker.map((p) => resolve(dirname(path), p)) };
}
