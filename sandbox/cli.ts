/*
 * Runs the sandbox from the command line: settings from the environment go to `startSandbox`, the
 * running sandbox is described on the console, and a signal closes it. A failure to start prints
 * its message alone and sets the exit code.
 */
import { sandboxOptionsFromEnv } from './config';
import { WAITING_TERMINAL_CODE } from './seed';
import { startSandbox, type RunningSandbox } from './server';

/** What a newcomer needs to get from a fresh sandbox to a working terminal: set apart, last before the log. */
export function describeSandbox(sandbox: RunningSandbox): string {
  const domain = sandbox.url.replace(/^https:\/\//, '').replace(/\/$/, '');
  const rows: [string, string][] = [
    ['Open the terminal', sandbox.url],
    ['Domain to type', domain],
    ['Terminal code', `${sandbox.waitingTerminalCode} (waiting for activation)`],
    ['Admin page', sandbox.adminUrl],
  ];
  // The longest label has 17 characters, so the width is 19: its colon makes 18 and one space is
  // left before the value.
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const rule = '─'.repeat(72);
  const demoBound =
    sandbox.waitingTerminalCode === WAITING_TERMINAL_CODE
      ? []
      : [
          `  The demo terminal ${WAITING_TERMINAL_CODE} is already active, so this code is a new one.`,
          "  The admin page's reset puts the demo data back.",
        ];
  return [
    '',
    rule,
    '  The sandbox attendance service is running.',
    '',
    ...rows.map(([label, value]) => `  ${`${label}:`.padEnd(width)}${value}`),
    ...demoBound,
    '',
    "  The certificate is self-signed: accept the browser's warning once.",
    `  Machine registration: ${sandbox.registrationEndpoint} (accept it there too).`,
    `  Data folder: ${sandbox.dataDir}. Press Ctrl+C to stop.`,
    rule,
    '',
  ].join('\n');
}

/** Starts the sandbox from the environment's settings and keeps it running until the process is stopped. */
export async function runSandboxCli(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let sandbox: RunningSandbox;
  try {
    sandbox = await startSandbox(sandboxOptionsFromEnv(env));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    return;
  }
  console.log(describeSandbox(sandbox));
  // Each signal is handled once, so a repeated Ctrl+C meets Node's default and ends the process
  // even if `close` is still waiting.
  const shutdown = (): void => {
    void sandbox.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
