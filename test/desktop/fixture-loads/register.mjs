// Loaded with --import: every module the process resolves is written to $CADORVI_LOAD_LOG.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
