// The host end of the secret store: the app's one secret, and no word of what the store said.
import { defaultPasswordSecret } from "../../../config/default_config.ts";
import { BridgeFailure, type ServerFacility, text } from "./facility.ts";

/**
 * The app keeps one secret. Any other name would let a page fill the keyring, or the secrets file
 * where there is none, without end, a message of up to the message cap at a time.
 */
const secretKeys: ReadonlySet<string> = new Set([defaultPasswordSecret]);

export const secretsFacility: ServerFacility = (host) => {
  const secrets = host.platform.secrets;
  const requests = {
    "secret.get": (args: Record<string, unknown>) => {
      const key = secretKey(args);
      return quiet(secrets.get(key).then((value) => ({ value: value ?? null })));
    },
    "secret.set": (args: Record<string, unknown>) => {
      const key = secretKey(args);
      const value = text(args, "value");
      return quiet(secrets.set(key, value));
    },
    "secret.remove": (args: Record<string, unknown>) => quiet(secrets.remove(secretKey(args))),
  };
  return () => ({ requests });
};

function secretKey(args: Record<string, unknown>): string {
  const key = text(args, "key");
  if (!secretKeys.has(key)) throw new BridgeFailure("refused", "That is not a secret of the app");
  return key;
}

/** The platform's text is never passed on: it might quote what it stored. */
function quiet<T>(running: Promise<T>): Promise<T> {
  return running.catch(() => {
    throw new BridgeFailure("failed", "The secret store failed");
  });
}
