// Lets node run the TypeScript sources directly (tests, development tools):
// every .ts module is transformed by esbuild as it is loaded.
import { register } from 'node:module';

register('./ts-hooks.mjs', import.meta.url);
