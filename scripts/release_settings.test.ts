/*
 * Tests the check that keeps a release from being built with addresses a tablet in the field could
 * not use. The first two groups of cases call releaseProblems directly with pairs of settings: one
 * for the wording and order of the problems, one for which hosts count as public. The last group
 * starts the real build script in a temporary folder and reads its exit status and error output,
 * which shows that the script applies the check and where it takes the settings from. No host is
 * contacted, since addresses are judged by their text.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseProblems } from './release_settings';

/**
 * These two are the valid baseline: https, a dotted host without a local suffix and, for the
 * update, the expected file name. A case that swaps one of them therefore gets problems from the
 * swapped value alone.
 */
const REGISTRATION = 'https://register.tevaro.example/api/oa/face/recognition/register';
const UPDATE = 'https://download.tevaro.example/app/tevaro_punch_release.apk';

/** The settings whose problems were found, in order, once per problem. */
const failing = (registration: string | undefined, update: string | undefined): string[] =>
  releaseProblems({ VITE_REGISTRATION_URL: registration, VITE_UPDATE_PACKAGE_URL: update }).map((problem) => problem.split(' ')[0] ?? '');

describe('releaseProblems', () => {
  it.each([
    { case: 'public https addresses', registration: REGISTRATION, update: UPDATE },
    { case: 'a public IPv4 address and a port', registration: 'https://198.41.0.4:8444/api/oa/face/recognition/register', update: UPDATE },
    { case: 'a public IPv6 address', registration: REGISTRATION, update: 'https://[2606:4700:4700::1111]/tevaro_punch_release.apk' },
    { case: 'a query after the package name', registration: REGISTRATION, update: `${UPDATE}?channel=stable` },
    { case: 'blanks around the values', registration: ` ${REGISTRATION} `, update: `${UPDATE}\n` },
  ])('lets $case through', ({ registration, update }) => {
    // Values are trimmed before they are parsed, and the package name is compared with the path
    // only, so neither blanks nor a query count as a problem.
    expect(releaseProblems({ VITE_REGISTRATION_URL: registration, VITE_UPDATE_PACKAGE_URL: update })).toEqual([]);
  });

  it.each([
    { case: 'nothing set', registration: undefined, update: undefined, names: ['VITE_REGISTRATION_URL', 'VITE_UPDATE_PACKAGE_URL'] },
    { case: 'empty and blank values', registration: '', update: '  ', names: ['VITE_REGISTRATION_URL', 'VITE_UPDATE_PACKAGE_URL'] },
    {
      case: 'the sandbox defaults',
      registration: 'https://localhost:8444/api/oa/face/recognition/register',
      update: 'https://localhost:8443/tevaro_punch_release.apk',
      names: ['VITE_REGISTRATION_URL', 'VITE_UPDATE_PACKAGE_URL'],
    },
    {
      case: 'plain http',
      registration: 'http://register.tevaro.example/api/oa/face/recognition/register',
      update: UPDATE,
      names: ['VITE_REGISTRATION_URL'],
    },
    { case: 'no scheme', registration: 'register.tevaro.example/api/oa/face/recognition/register', update: UPDATE, names: ['VITE_REGISTRATION_URL'] },
    {
      case: 'another package name',
      registration: REGISTRATION,
      update: 'https://download.tevaro.example/app/tevcheck.apk',
      names: ['VITE_UPDATE_PACKAGE_URL'],
    },
    {
      case: 'the package name without its folder slash',
      registration: REGISTRATION,
      update: 'https://download.tevaro.example/app/old_tevaro_punch_release.apk',
      names: ['VITE_UPDATE_PACKAGE_URL'],
    },
    {
      case: 'http to a private address with another name',
      registration: REGISTRATION,
      update: 'http://10.0.0.5:8080/app.apk',
      names: ['VITE_UPDATE_PACKAGE_URL', 'VITE_UPDATE_PACKAGE_URL', 'VITE_UPDATE_PACKAGE_URL'],
    },
  ])('names the setting for $case', ({ registration, update, names }) => {
    expect(failing(registration, update)).toEqual(names);
  });

  it.each([
    ['localhost', 'https://localhost/tevaro_punch_release.apk'],
    ['a name under .localhost', 'https://tablet.localhost/tevaro_punch_release.apk'],
    ['localhost with the root dot', 'https://LOCALHOST./tevaro_punch_release.apk'],
    ['127.0.0.1', 'https://127.0.0.1:8443/tevaro_punch_release.apk'],
    ['the far end of 127/8', 'https://127.255.255.254/tevaro_punch_release.apk'],
    ['a loopback address written as one number', 'https://2130706433/tevaro_punch_release.apk'],
    ['::1', 'https://[::1]:8443/tevaro_punch_release.apk'],
    ['a loopback address mapped into IPv6', 'https://[::ffff:127.0.0.1]/tevaro_punch_release.apk'],
    ['0.0.0.0', 'https://0.0.0.0/tevaro_punch_release.apk'],
    ['::', 'https://[::]/tevaro_punch_release.apk'],
    ['10/8', 'https://10.1.2.3/tevaro_punch_release.apk'],
    ['172.16/12, low end', 'https://172.16.0.1/tevaro_punch_release.apk'],
    ['172.16/12, high end', 'https://172.31.255.1/tevaro_punch_release.apk'],
    ['192.168/16', 'https://192.168.1.20/tevaro_punch_release.apk'],
    ['a private address mapped into IPv6', 'https://[::ffff:192.168.1.20]/tevaro_punch_release.apk'],
    ['169.254/16', 'https://169.254.10.1/tevaro_punch_release.apk'],
    ['100.64/10', 'https://100.100.0.1/tevaro_punch_release.apk'],
    ['multicast', 'https://239.1.2.3/tevaro_punch_release.apk'],
    ['fc00::/7', 'https://[fd12:3456::1]/tevaro_punch_release.apk'],
    ['fe80::/10', 'https://[fe80::1]/tevaro_punch_release.apk'],
    ['a bare host name', 'https://tablet/tevaro_punch_release.apk'],
    ['an mDNS name', 'https://server.local/tevaro_punch_release.apk'],
    ['a home network name', 'https://nas.home.arpa/tevaro_punch_release.apk'],
    ['a name under .internal', 'https://updates.internal/tevaro_punch_release.apk'],
    ['a loopback address in the old IPv4-compatible form', 'https://[::127.0.0.1]/tevaro_punch_release.apk'],
    ['a private address in the translated IPv4 form', 'https://[::ffff:0:10.0.0.1]/tevaro_punch_release.apk'],
    ['a site-local address', 'https://[fec0::1]/tevaro_punch_release.apk'],
    ['localhost with two root dots', 'https://localhost../tevaro_punch_release.apk'],
    ['a private address behind the NAT64 prefix', 'https://[64:ff9b::10.0.0.1]/tevaro_punch_release.apk'],
    ['a documentation address', 'https://203.0.113.7/tevaro_punch_release.apk'],
    ['a documentation IPv6 address', 'https://[2001:db8::7]/tevaro_punch_release.apk'],
    ['the broadcast address', 'https://255.255.255.255/tevaro_punch_release.apk'],
    ['a loopback address in hexadecimal', 'https://0x7f.1/tevaro_punch_release.apk'],
  ])('refuses %s as not public', (_case, update) => {
    // Scheme and file name are right in each of these addresses, so exactly one problem may
    // remain, the one about the host. The URL parser has already rewritten the odd spellings:
    // 2130706433 and 0x7f.1 both arrive as 127.0.0.1.
    expect(failing(REGISTRATION, update)).toEqual(['VITE_UPDATE_PACKAGE_URL']);
    expect(releaseProblems({ VITE_REGISTRATION_URL: REGISTRATION, VITE_UPDATE_PACKAGE_URL: update })[0]).toContain('must name a public host');
  });

  it.each([
    ['the edge below 172.16/12', 'https://172.15.255.1/tevaro_punch_release.apk'],
    ['the edge above 172.16/12', 'https://172.32.0.1/tevaro_punch_release.apk'],
    ['the edge above 100.64/10', 'https://100.128.0.1/tevaro_punch_release.apk'],
    ['a name that only starts like localhost', 'https://localhost.tevaro.example/tevaro_punch_release.apk'],
    ['an IPv6 address just outside fe80::/10', 'https://[fe00::1]/tevaro_punch_release.apk'],
    ['an IPv6 address just below fc00::/7', 'https://[fbff::1]/tevaro_punch_release.apk'],
    ['a public address with the root dot', 'https://198.41.0.4./tevaro_punch_release.apk'],
    ['a public IPv6 address', 'https://[2a00:1450:4001:82a::200e]/tevaro_punch_release.apk'],
  ])('takes %s as public', (_case, update) => {
    expect(failing(REGISTRATION, update)).toEqual([]);
  });
});

// Each case runs a build tool in a child process: seconds on a quiet machine, more on a busy one.
describe('npm run build:release without the addresses', { timeout: 60_000 }, () => {
  // Both paths are absolute because the child process runs in another working directory.
  const script = join(import.meta.dirname, 'build-release.ts');
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  // Shared by run, which sets it, and the clean-up after each test. Call run once per test: a
  // second call would replace the path and leave the first folder behind.
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** Runs the script in an empty project folder, as Vite's root, with `env` and none of this shell's VITE_ settings. */
  function run(env: Record<string, string>, files: Record<string, string> = {}): { status: number | null; stderr: string } {
    folder = mkdtempSync(join(tmpdir(), 'tevcheck-release-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    // A VITE_ setting in the developer's shell would fill in what these tests expect to be absent.
    // The rest of the environment stays, since the child still needs things such as PATH to find
    // Node.
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
    const result = spawnSync(tsx, [script], { cwd: folder, env: { ...inherited, ...env }, encoding: 'utf8' });
    return { status: result.status, stderr: result.stderr };
  }

  it('stops before building and names both settings, and how to set them', () => {
    const { status, stderr } = run({});
    // A status of null, from a child that never started or was killed, also passes this line, so
    // the messages below are what prove that the script stopped for the right reason.
    expect(status).not.toBe(0);
    expect(stderr).toContain('VITE_REGISTRATION_URL is not set');
    expect(stderr).toContain('VITE_UPDATE_PACKAGE_URL is not set');
    expect(stderr).toContain('.env.production.local');
  });

  it('reads .env.production.local, and the environment wins over it', () => {
    const { status, stderr } = run(
      { VITE_REGISTRATION_URL: REGISTRATION },
      {
        '.env.production.local':
          'VITE_REGISTRATION_URL=http://localhost/register\nVITE_UPDATE_PACKAGE_URL=http://192.168.1.20/tevaro_punch_release.apk\n',
      },
    );
    // The file holds a bad value for both settings and the environment a good one for registration
    // only. The update problem shows that the file was read; the absence of a registration problem
    // shows that the environment won.
    expect(status).not.toBe(0);
    expect(stderr).toContain('VITE_UPDATE_PACKAGE_URL must be an https address, got "http://192.168.1.20/tevaro_punch_release.apk"');
    // The pattern matches the name only at the start of an indented line. A plain search would
    // also hit it in the middle of a help text such as HOW_TO_SET, where it is no problem.
    expect(stderr).not.toMatch(/^\s+VITE_REGISTRATION_URL/m);
  });

  it('ignores the .env files of other modes', () => {
    // Both values in this file are valid, so if the script read it neither "is not set" message
    // would appear.
    const { stderr } = run({}, { '.env.e2e': `VITE_REGISTRATION_URL=${REGISTRATION}\nVITE_UPDATE_PACKAGE_URL=${UPDATE}\n` });
    expect(stderr).toContain('VITE_REGISTRATION_URL is not set');
    expect(stderr).toContain('VITE_UPDATE_PACKAGE_URL is not set');
  });
});
