import { isIP } from 'node:net';

const PRIVATE_V4: Array<[number, number]> = [
  [0x00000000, 8], // "this network"
  [0x0a000000, 8], // 10/8
  [0x7f000000, 8], // loopback
  [0x64400000, 10], // carrier-grade NAT, a cloud's metadata address among it
  [0xa9fe0000, 16], // link-local, cloud metadata among it
  [0xac100000, 12], // 172.16/12
  [0xc0000000, 24], // IETF protocol assignments
  [0xc0a80000, 16], // 192.168/16
  [0xc6120000, 15], // benchmarking networks
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, broadcast among it
];

function isPrivateV4Number(value: number): boolean {
  return PRIVATE_V4.some(
    ([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)),
  );
}

const v4ToNumber = (address: string) =>
  address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);

/** The eight 16-bit groups of an IPv6 address, a trailing dotted IPv4 part included. */
function v6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const value = v4ToNumber(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((group) => parseInt(group, 16));
}

const v4Of = (high: number, low: number) => high * 0x10000 + low;

/**
 * True for an IPv6 address that names this host or a private network, directly or through an
 * IPv4 address embedded in it: IPv4-compatible (`::a.b.c.d`), mapped (`::ffff:a.b.c.d`),
 * translated (`::ffff:0:a.b.c.d`), NAT64 (`64:ff9b::/96`) and 6to4 (`2002::/16`). The first and
 * third are never a real destination; the others are judged by the IPv4 address they carry.
 */
function isPrivateV6(address: string): boolean {
  const g = v6Groups(address);
  const zeros = (from: number, to: number) => g.slice(from, to).every((group) => group === 0);
  if (zeros(0, 6)) return true; // ::, ::1 and IPv4-compatible
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return true; // translated
  if (zeros(0, 5) && g[5] === 0xffff) return isPrivateV4Number(v4Of(g[6]!, g[7]!)); // mapped
  if (g[0] === 0x64 && g[1] === 0xff9b) return isPrivateV4Number(v4Of(g[6]!, g[7]!)); // NAT64
  if (g[0] === 0x2002) return isPrivateV4Number(v4Of(g[1]!, g[2]!)); // 6to4
  const first = g[0]!;
  // fc00::/7 unique-local, fe80::/10 link-local, fec0::/10 site-local, ff00::/8 multicast.
  return (
    (first & 0xfe00) === 0xfc00 ||
    (first & 0xffc0) === 0xfe80 ||
    (first & 0xffc0) === 0xfec0 ||
    (first & 0xff00) === 0xff00
  );
}

/** Names that reach this host, a local network or a cloud's metadata service, not the web. */
const INSIDE_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'ip6-localhost',
  'ip6-loopback',
  'metadata.google.internal',
  'metadata.goog',
  'metadata.azure.com',
  'instance-data',
]);
/** Domains reserved for private and local use, whose every name stays inside. */
const INSIDE_SUFFIXES = [
  '.localhost',
  '.local',
  '.localdomain',
  '.internal',
  '.home.arpa',
  '.lan',
  '.intranet',
];

/**
 * True for an address that names this host or a private or link-local network, or a cloud's
 * metadata service: a picture kept there is fetched by whatever shows the slide, from inside
 * that network. A name without a dot (resolved through the local search domains) counts as inside.
 */
export function pointsInside(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const kind = isIP(host);
  if (kind === 4) return isPrivateV4Number(v4ToNumber(host));
  if (kind === 6) return isPrivateV6(host);
  // A fully qualified name may end with a dot: "localhost." is localhost.
  const name = host.replace(/\.+$/, '');
  if (!name.includes('.') || INSIDE_NAMES.has(name)) return true;
  return INSIDE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}
