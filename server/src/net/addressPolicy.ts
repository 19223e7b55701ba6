// The address policy: which addresses the service may connect to. Public
// addresses pass; loopback, private, link-local, unique-local, multicast and
// metadata addresses pass only when OUTBOUND_ALLOW names them.
import net from 'node:net';
import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;
type Range = [Address, number];

export interface AllowList {
  hosts: Set<string>;
  ranges: Range[];
  /** The entries as written, for logs. */
  entries: string[];
}

const FORBIDDEN: Range[] = [
  '0.0.0.0/8', // "this network"
  '10.0.0.0/8',
  '100.64.0.0/10', // carrier-grade NAT (also Alibaba's metadata address)
  '127.0.0.0/8',
  '169.254.0.0/16', // link-local, cloud metadata (169.254.169.254)
  '172.16.0.0/12',
  '192.0.0.0/24', // protocol assignments
  '192.168.0.0/16',
  '198.18.0.0/15', // benchmarking
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved and broadcast
  '::/128',
  '::1/128',
  '100::/64', // discard
  'fc00::/7', // unique-local (fd00:ec2::254 metadata included)
  'fe80::/10', // link-local
  'fec0::/10', // old site-local
  'ff00::/8', // multicast
].map((cidr) => ipaddr.parseCIDR(cidr));

function inRanges(addr: Address, ranges: Range[]): boolean {
  return ranges.some(([base, bits]) => addr.kind() === base.kind() && addr.match(base, bits));
}

/** IPv4 addresses carried inside IPv6 ones (mapped, compatible, NAT64, 6to4). */
function embeddedIpv4(addr: ipaddr.IPv6): ipaddr.IPv4 | null {
  const b = addr.toByteArray();
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const v4 = (at: number) => new ipaddr.IPv4(b.slice(at, at + 4));
  if (addr.isIPv4MappedAddress()) return addr.toIPv4Address(); // ::ffff:a.b.c.d
  if (zero(0, 12) && !zero(12, 16)) return v4(12); // ::a.b.c.d (deprecated)
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) {
    return v4(12); // 64:ff9b::/96
  }
  if (b[0] === 0x20 && b[1] === 0x02) return v4(2); // 2002::/16
  return null;
}

function allowed(addr: Address, allow: AllowList): boolean {
  if (inRanges(addr, allow.ranges)) return true;
  if (addr.kind() === 'ipv6') {
    const inner = embeddedIpv4(addr as ipaddr.IPv6);
    if (inner) return allowed(inner, allow);
  }
  return !inRanges(addr, FORBIDDEN);
}

// Verdicts on the addresses checked lately, per allow list (which does not
// change once read): a grid's pictures come from a few hosts, asked thousands
// of times a second, and parsing the address each time showed in profiles.
const verdicts = new WeakMap<AllowList, Map<string, boolean>>();
const VERDICTS_KEPT = 1024;

/** True when the service may connect to the address `ip` (a literal, never a name). */
export function checkAddress(ip: string, allow: AllowList): boolean {
  let known = verdicts.get(allow);
  const verdict = known?.get(ip);
  if (verdict !== undefined) return verdict;
  // net.isIP is strict: the loose IPv4 spellings ipaddr.js accepts are not addresses here.
  const ok = net.isIP(ip) !== 0 && allowed(ipaddr.parse(ip), allow);
  if (!known) verdicts.set(allow, (known = new Map()));
  if (known.size >= VERDICTS_KEPT) known.clear();
  known.set(ip, ok);
  return ok;
}

/** Parses OUTBOUND_ALLOW: comma-separated host names, addresses or CIDR ranges. */
export function parseAllowList(text: string): AllowList {
  const hosts = new Set<string>();
  const ranges: Range[] = [];
  const entries: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    entries.push(entry);
    const [addr, prefixText] = entry.replace(/^\[|\]$/g, '').split('/');
    const family = net.isIP(addr);
    if (family === 0) {
      if (prefixText !== undefined) throw new Error(`OUTBOUND_ALLOW: bad range "${entry}"`);
      hosts.add(entry);
      continue;
    }
    const max = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (
      !/^\d*$/.test(prefixText ?? '') ||
      !Number.isInteger(prefix) ||
      prefix < 0 ||
      prefix > max
    ) {
      throw new Error(`OUTBOUND_ALLOW: bad range "${entry}"`);
    }
    ranges.push([ipaddr.parse(addr), prefix]);
  }
  return { hosts, ranges, entries };
}
