// npm start: builds the screens if needed, then runs the launcher in the foreground, which starts
// the core (and, when no catalogue is configured, the demo operator beside it). Signals go to
// the launcher, and its exit becomes this process's exit.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO, ensure_ui_built } from './ui_build.mjs';

try {
  ensure_ui_built();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

const core = spawn(
  process.execPath,
  ['--import', 'tsx', join(REPO, 'scripts', 'launch.ts'), ...process.argv.slice(2)],
  {
    cwd: REPO,
    stdio: 'inherit',
  },
);

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of SIGNALS) process.on(signal, () => core.kill(signal));

core.on('error', (error) => {
  process.stderr.write(`cannot start the core: ${error.message}\n`);
  process.exit(1);
});
core.on('exit', (code, signal) => {
  if (signal !== null) {
    for (const name of SIGNALS) process.removeAllListeners(name);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
