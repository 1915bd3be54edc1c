// The address ranges that the host never connects into for a page: "this network", link-local
// (where cloud metadata services answer), multicast, reserved and the limited broadcast, and their
// IPv6 counterparts. Loopback stays: the simulator and the tests' servers live there.

const ipv4Ranges: readonly {
  readonly name: string;
  readonly test: (octets: readonly number[]) => boolean;
}[] = [
  { name: "0.0.0.0/8 (this network)", test: ([first]) => first === 0 },
  { name: "169.254.0.0/16 (link-local)", test: ([first, second]) => first === 169 && second === 254 },
  { name: "224.0.0.0/4 (multicast)", test: ([first]) => first! >= 224 && first! <= 239 },
  { name: "255.255.255.255 (broadcast)", test: (octets) => octets.every((octet) => octet === 255) },
  { name: "240.0.0.0/4 (reserved)", test: ([first]) => first! >= 240 },
];

/** The forbidden range four IPv4 octets lie in, or undefined. */
export function forbiddenIpv4Range(octets: readonly number[]): string | undefined {
  return ipv4Ranges.find((range) => range.test(octets))?.name;
}

const dottedIpv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The forbidden range of a resolved address (dotted IPv4, or IPv6 as a resolver writes it), or
 * undefined. An IPv4 address written inside IPv6 (::ffff:a.b.c.d) is judged as that IPv4 address.
 */
export function forbiddenAddressRange(address: string): string | undefined {
  const v4 = dottedIpv4.exec(address);
  if (v4 !== null) return forbiddenIpv4Range(v4.slice(1).map(Number));
  const lower = address.toLowerCase().replace(/%.*$/, "");
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  if (mapped !== null) return forbiddenAddressRange(mapped[1]!);
  if (lower === "::") return ":: (unspecified)";
  const first = Number.parseInt(lower.split(":")[0] || "0", 16);
  if ((first & 0xffc0) === 0xfe80) return "fe80::/10 (link-local)";
  if ((first & 0xff00) === 0xff00) return "ff00::/8 (multicast)";
  return undefined;
}
