#!/usr/bin/env node
// The `brevlo` command: starts Brevlo (or opens a window on the running one),
// and `brevlo --help` lists what else it does.
import { builtHost } from './built_host.js';

const args = process.argv.slice(2);
/**
 * The build is settled before the command is looked at, so even `--help` waits for a compile when
 * a source has changed. Each branch then loads just the entry module it needs.
 */
const host = await builtHost();
const [command, ...rest] = args;
if (command === 'share') {
  const { runShareCommand } = await host.load('share_command');
  process.exitCode = await runShareCommand(rest);
} else if (command === '--help' || command === '-h' || command === 'help') {
  const { helpText } = await host.load('cli_commands');
  console.log(await helpText());
} else if (command === '--version' || command === '-v') {
  const { versionText } = await host.load('cli_commands');
  console.log(await versionText());
} else if (command === 'quit') {
  const { runQuitCommand } = await host.load('cli_commands');
  process.exitCode = await runQuitCommand(rest);
} else if (command !== undefined && !command.startsWith('-')) {
  // A bare first word lands here, while one starting with a dash falls through to the start
  // branches. `brevlo nonsense` ends with exit code 2 unless isEntryCommand accepts it.
  const { isEntryCommand, runEntryCommand } = await host.load('cli_commands');
  if (isEntryCommand(command)) {
    process.exitCode = await runEntryCommand(command);
  } else {
    console.error(`brevlo: unknown command "${command}". Try brevlo --help.`);
    process.exitCode = 2;
  }
} else if (args.includes('--quiet')) {
  const { startQuietly } = await host.load('cli_commands');
  process.exitCode = await startQuietly(args);
} else {
  const { main, reportStartupFailure } = await host.load('main');
  const background = args.includes('--background');
  // main gets its arguments without `--background`, which travels as an option instead. The
  // promise is not awaited, so a failed start reaches reportStartupFailure through the catch.
  main(args.filter((a) => a !== '--background'), { background }).catch(reportStartupFailure);
}
