import { resolve } from 'node:path';
import { build, type LogLevel, type Plugin } from 'vite';

/** Builds the host console into `<outDir>/host` once the players' app is written. */
export function consoleBuild(): Plugin {
  let outDir = 'dist';
  let logLevel: LogLevel = 'warn';
  return {
    name: 'plotwick-console-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logLevel = config.logLevel ?? 'warn';
    },
    writeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: resolve(import.meta.dirname, '../vite.console.config.ts'),
          logLevel,
          build: { outDir: resolve(outDir, 'host'), emptyOutDir: true },
        });
      },
    },
  };
}
