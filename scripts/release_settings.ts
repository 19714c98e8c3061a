// The file name the settings page saves the update package under, and a download server serves it as.
import { UPDATE_PACKAGE_FILE } from '../sandbox/update_package';

/** The build settings a release cannot do without: the sandbox defaults name the device itself. */
export const RELEASE_SETTINGS = ['VITE_REGISTRATION_URL', 'VITE_UPDATE_PACKAGE_URL'] as const;

export const HOW_TO_SET =
  'Set them in the environment of `npm run build:release` or in .env.production.local, e.g. ' +
  `VITE_REGISTRATION_URL=https://register.example.com/api/oa/face/recognition/register VITE_UPDATE_PACKAGE_URL=https://download.example.com/app/${UPDATE_PACKAGE_FILE}`;

export type ReleaseEnv = Readonly<Record<string, string | undefined>>;

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  return parts.map(Number);
}

function privateIpv4(octets: readonly number[]): string | undefined {
  const [a = 0, b = 0] = octets;
  if (a === 0) return 'an unspecified address';
  if (a === 127) return 'a loopback address (the device itself)';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'a private address';
  if (a === 100 && b >= 64 && b <= 127) return 'a carrier-grade NAT address';
  if (a === 169 && b === 254) return 'a link-local address';
  if (a >= 224) return 'a multicast or reserved address';
  return undefined;
}

/** `host` as the URL parser writes it: compressed, lower case, without the brackets. */
function privateIpv6(host: string): string | undefined {
  if (host === '::') return 'an unspecified address';
  if (host === '::1') return 'a loopback address (the device itself)';
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped) {
    const [high, low] = [Number.parseInt(mapped[1] ?? '', 16), Number.parseInt(mapped[2] ?? '', 16)];
    return privateIpv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  }
  const first = Number.parseInt(host.split(':')[0] || '0', 16);
  if ((first & 0xfe00) === 0xfc00) return 'a unique local (private) address';
  if ((first & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((first & 0xff00) === 0xff00) return 'a multicast address';
  return undefined;
}

// Names that resolve only on the device or inside one site, never on the public network.
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

/** Why a tablet out in a shop could not reach `hostname` as a service on the internet, or undefined. */
export function notPublic(hostname: string): string | undefined {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost') return 'the device itself';
  if (host.includes(':')) return privateIpv6(host);
  const octets = ipv4Octets(host);
  if (octets) return privateIpv4(octets);
  const suffix = LOCAL_SUFFIXES.find((candidate) => host.endsWith(candidate));
  if (suffix) return `a name under ${suffix}, which resolves only on the device or inside one site`;
  if (!host.includes('.')) return 'a bare host name, which resolves only inside one site';
  return undefined;
}

function addressProblems(name: string, text: string): string[] {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return [`${name} is not a complete address: "${text}"`];
  }
  const problems: string[] = [];
  if (address.protocol !== 'https:') problems.push(`${name} must be an https address, got "${text}"`);
  const why = notPublic(address.hostname);
  if (why) problems.push(`${name} must name a public host; ${address.hostname} is ${why}`);
  if (name === 'VITE_UPDATE_PACKAGE_URL' && !address.pathname.endsWith(`/${UPDATE_PACKAGE_FILE}`)) {
    problems.push(`${name} must end in /${UPDATE_PACKAGE_FILE}, got "${text}"`);
  }
  return problems;
}

/** Every problem of the release settings, each naming its setting; none when a release may be built. */
export function releaseProblems(env: ReleaseEnv): string[] {
  return RELEASE_SETTINGS.flatMap((name) => {
    // Blank counts as unset, as the app reads it.
    const text = env[name]?.trim() ?? '';
    return text === '' ? [`${name} is not set (the build would fall back to the sandbox on the device itself)`] : addressProblems(name, text);
  });
}
