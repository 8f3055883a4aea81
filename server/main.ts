// Entry point: `node server/main.ts [COMMAND]` (the commands are in cli.ts).
// The compile cache is on before any of the server's modules is loaded, so
// that every thread finds them compiled and none loads the type stripper
// (bench/README.md: memory per thread).
import { enableCompileCache } from 'node:module';

const compileCache = enableCompileCache();
// The worker threads inherit it through the environment.
if (compileCache.directory) process.env.NODE_COMPILE_CACHE = compileCache.directory;
await import('./operations/cli.ts');
