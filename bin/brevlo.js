#!/usr/bin/env node
// `brevlo` starts Brevlo (its window must be built: npm run build);
// `brevlo share "text or link"` hands text to the running Brevlo.
import { builtHost } from './built_host.js';

const host = await builtHost();
const [command, ...rest] = process.argv.slice(2);
if (command === 'share') {
  const { runShareCommand } = await host.load('share_command');
  process.exitCode = await runShareCommand(rest);
} else {
  const { main, reportStartupFailure } = await host.load('main');
  main(process.argv.slice(2)).catch(reportStartupFailure);
}
