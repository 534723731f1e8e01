import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('./check-fixture/', import.meta.url));

/** The faults that the check's fixture page can have, one at a time. */
export type Fault = 'none' | 'reklam' | 'iptal' | 'restart' | 'indir' | 'back' | 'oynat';

/** Writes the fixture page with the one fault into DIR/<fault>; gives that assets folder. */
export async function faultyPage(dir: string, fault: Fault): Promise<string> {
  const assets = join(dir, fault);
  await mkdir(join(assets, 'oyun'), { recursive: true });
  await copyFile(join(SOURCE, 'game.js'), join(assets, 'oyun', 'game.js'));
  const page = await readFile(join(SOURCE, 'index.html'), 'utf8');
  await writeFile(
    join(assets, 'oyun', 'index.html'),
    page.replace("window.FAULT = 'none'", `window.FAULT = '${fault}'`),
  );
  return assets;
}
