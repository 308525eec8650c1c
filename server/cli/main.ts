// The command line: `npm run server -- <command>` (serve, import, results, ...; see the usage in commands.ts).
import { runCli } from './commands';

runCli(process.argv.slice(2)).then(
  (code) => {
    // A command that failed has said why; threads or a half-started server it leaves must not keep it running.
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
