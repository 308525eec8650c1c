// The command line: `npm run server -- <command>` (serve, import, results, ...; see the usage in commands.ts).
import { runCli } from './commands';

runCli(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
