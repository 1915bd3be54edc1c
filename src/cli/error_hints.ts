// The next step after the errors a new user meets most: one short line under the error itself.

const hints: readonly (readonly [pattern: RegExp, hint: string])[] = [
  [
    /(^|: | — )(Cannot reach \S+|Timed out after \d+s)$/,
    "Is the gateway switched on and on this network? `ostrel discover` lists the gateways it finds.",
  ],
  [
    /no IPv4 address/,
    "Give this machine's address on the gateways' Wi-Fi with --local-ip (and --target for where the packets go).",
  ],
  [
    /^No device found$/,
    "Provisioning needs a gateway waiting for it (freshly reset), within reach, and this machine on the 2.4 GHz Wi-Fi given with --ssid.",
  ],
];

/** The hint for an error's message, if it is one of those. */
export function errorHint(message: string): string | undefined {
  const found = hints.find(([pattern]) => pattern.test(message));
  return found === undefined ? undefined : `Hint: ${found[1]}`;
}
