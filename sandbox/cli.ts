import { sandboxOptionsFromEnv } from './config';
import { startSandbox, type RunningSandbox } from './server';

/** What a newcomer needs to get from a fresh sandbox to a working terminal. */
export function describeSandbox(sandbox: RunningSandbox): string {
  const domain = sandbox.url.replace(/^https:\/\//, '').replace(/\/$/, '');
  const rows: [string, string][] = [
    ['Open the terminal', sandbox.url],
    ['Domain to type', domain],
    ['Terminal code to activate', sandbox.waitingTerminalCode],
    ['Admin page', sandbox.adminUrl],
    ['Registration endpoint', sandbox.registrationEndpoint],
    ['Update package', sandbox.updatePackageUrl],
    ['Data folder', sandbox.dataDir],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  return [
    '',
    'The sandbox attendance service is running.',
    '',
    ...rows.map(([label, value]) => `  ${`${label}:`.padEnd(width)}${value}`),
    '',
    'The certificate is self-signed: the browser warns about it once; accept it to go on',
    '(for machine registration, open the registration address once too and accept it there).',
    'Press Ctrl+C to stop.',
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
  const shutdown = (): void => {
    void sandbox.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
