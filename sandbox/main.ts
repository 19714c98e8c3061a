/*
 * Runs the sandbox's command line; a rejection here ends the process.
 */
import { runSandboxCli } from './cli';

await runSandboxCli();
