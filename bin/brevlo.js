#!/usr/bin/env node
// `brevlo` starts Brevlo (its window must be built: npm run build);
// `brevlo share "text or link"` hands text to the running Brevlo.
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const [command, ...rest] = process.argv.slice(2);
if (command === 'share') {
  const { runShareCommand } = await import('../src/host/share_command.ts');
  process.exitCode = await runShareCommand(rest);
} else {
  // The entry starts itself when it is the script being run.
  process.argv[1] = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  await import('../src/main.ts');
}
