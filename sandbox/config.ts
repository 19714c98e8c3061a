/*
 * Turns environment variables into the options of `startSandbox`, leaving out blank ones and
 * throwing on malformed ports or log settings.
 */
import { resolve } from 'node:path';
import type { SandboxOptions } from './server';

function portSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const port = Number(text);
  // The digit test refuses forms that `Number` would accept, such as "0x50" or "1e3". Surrounding
  // spaces are fine, so " 8443 " gives 8443, and 65536 is refused.
  if (!/^\d+$/.test(text.trim()) || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

/** The sandbox's settings from the environment; unset ones keep the defaults of `startSandbox`. */
export function sandboxOptionsFromEnv(env: NodeJS.ProcessEnv): SandboxOptions {
  const options: SandboxOptions = {};
  const dataDir = env.SANDBOX_DATA_DIR?.trim();
  if (dataDir) options.dataDir = resolve(dataDir);
  const distDir = env.SANDBOX_DIST_DIR?.trim();
  if (distDir) options.distDir = resolve(distDir);
  const host = env.SANDBOX_HOST?.trim();
  if (host) options.host = host;
  const port = portSetting(env, 'SANDBOX_PORT');
  // Compared with undefined because port 0 is a valid setting and a plain truth test would drop
  // it.
  if (port !== undefined) options.port = port;
  const registrationPort = portSetting(env, 'SANDBOX_REGISTRATION_PORT');
  if (registrationPort !== undefined) options.registrationPort = registrationPort;
  const logRequests = env.SANDBOX_LOG?.trim();
  if (logRequests === 'api' || logRequests === 'all') options.logRequests = logRequests;
  else if (logRequests) throw new Error(`SANDBOX_LOG must be "api" (the terminal's calls) or "all" (every request), not "${logRequests}".`);
  return options;
}
