import ipaddr from 'ipaddr.js';
// The file name the settings page saves the update package under, and a download server serves it as.
import { UPDATE_PACKAGE_FILE } from '../sandbox/update_package';

/** The build settings a release cannot do without: the sandbox defaults name the device itself. */
export const RELEASE_SETTINGS = ['VITE_REGISTRATION_URL', 'VITE_UPDATE_PACKAGE_URL'] as const;

export const HOW_TO_SET =
  'Set them in the environment of `npm run build:release` or in .env.production.local, e.g. ' +
  `VITE_REGISTRATION_URL=https://register.example.com/api/oa/face/recognition/register VITE_UPDATE_PACKAGE_URL=https://download.example.com/app/${UPDATE_PACKAGE_FILE}`;

export type ReleaseEnv = Readonly<Record<string, string | undefined>>;

// What each range of the address library means for a tablet out on the public network; a range
// missing here that is not 'unicast' is still refused, under its own name.
const RANGE_NAMES: Readonly<Record<string, string>> = {
  unspecified: 'an unspecified address',
  loopback: 'a loopback address (the device itself)',
  private: 'a private address',
  uniqueLocal: 'a unique local (private) address',
  deprecatedSiteLocal: 'a site-local address',
  carrierGradeNat: 'a carrier-grade NAT address',
  linkLocal: 'a link-local address',
  multicast: 'a multicast address',
  broadcast: 'the broadcast address',
  reserved: 'a reserved or documentation address',
  ipv4Mapped: 'an IPv4 address written as IPv6',
  rfc6145: 'an IPv4 address written as IPv6',
  rfc6052: 'an IPv4 address behind a NAT64 prefix',
  '6to4': 'an IPv4 address behind a 6to4 prefix',
  teredo: 'a Teredo tunnel address',
};

// ::a.b.c.d, the old IPv4-compatible form, which the library counts as ordinary unicast.
const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/** `host` as the URL parser writes it, without the brackets: why it is no public address, or undefined. */
function notPublicAddress(host: string): string | undefined {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  if (ipaddr.IPv4.isValidFourPartDecimal(host)) address = ipaddr.IPv4.parse(host);
  else if (ipaddr.IPv6.isValid(host)) address = ipaddr.IPv6.parse(host);
  else return undefined;
  if (address.kind() === 'ipv6' && address.match(IPV4_COMPATIBLE)) return 'an IPv4 address written as IPv6';
  const range = address.range();
  return range === 'unicast' ? undefined : (RANGE_NAMES[range] ?? `an address of the range ${range}`);
}

// Names that resolve only on the device or inside one site, never on the public network.
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

/** Why a tablet out in a shop could not reach `hostname` as a service on the internet, or undefined. */
export function notPublic(hostname: string): string | undefined {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    // A resolver takes "localhost." and "localhost.." alike for localhost.
    .replace(/\.+$/, '')
    .toLowerCase();
  if (host === 'localhost') return 'the device itself';
  if (host.includes(':') || ipaddr.IPv4.isValidFourPartDecimal(host)) return notPublicAddress(host);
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
