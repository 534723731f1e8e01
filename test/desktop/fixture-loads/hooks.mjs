/*
 * Appends each resolved module's URL to the file that CADORVI_LOAD_LOG names.
 */
import { appendFileSync } from 'node:fs';

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(process.env.CADORVI_LOAD_LOG, `${resolved.url}\n`);
  return resolved;
}
