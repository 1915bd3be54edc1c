// The host end of HTTP: the page's connection pools, and the policy on where their requests go.
import { forbiddenIpv4Range } from "../../address_ranges.ts";
import { HttpError } from "../../http_error.ts";
import type { HttpClient, HttpClientFactory, HttpMethod } from "../../platform.ts";
import { decodeBase64, encodeBase64 } from "../protocol.ts";
import {
  BridgeFailure,
  type BridgeHost,
  describe,
  type FacilityConnection,
  integer,
  isRecord,
  optionalDuration,
  type ServerFacility,
  text,
} from "./facility.ts";

export const httpFacility: ServerFacility = (host) => {
  /** The pools of every connection, for the host-wide bound. */
  const everyConnection = new Set<Map<number, HttpClient>>();
  const openOnHost = () => {
    let sum = 0;
    for (const clients of everyConnection) sum += clients.size;
    return sum;
  };

  return (): FacilityConnection => {
    const clients = new Map<number, HttpClient>();
    everyConnection.add(clients);

    const create = async (args: Record<string, unknown>): Promise<null> => {
      const handle = integer(args, "client");
      const connectTimeoutMs = optionalDuration(args, "connectTimeoutMs");
      if (clients.has(handle)) throw new BridgeFailure("malformed", "The client handle is already in use");
      if (clients.size >= host.limit("maxHttpClients")) {
        throw new BridgeFailure("busy", "Too many HTTP clients are open on this connection");
      }
      if (openOnHost() >= host.limit("maxHttpClientsTotal")) {
        throw new BridgeFailure("busy", "Too many HTTP clients are open on this host");
      }
      clients.set(handle, host.platform.http.create({ connectTimeoutMs }));
      return null;
    };

    /** Not an async function: a sweep runs hundreds of these, and each promise more shows. */
    const request = (args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> => {
      const client = clients.get(integer(args, "client"));
      const method = text(args, "method");
      const url = text(args, "url");
      refuseUnlessGatewayRequest(host, method, url);
      const headers = requestHeaders(args.headers);
      let body: Uint8Array | undefined;
      if (args.body !== undefined) {
        body = decodeBase64(text(args, "body"));
        if (body === undefined) throw new BridgeFailure("malformed", "The body is not base64");
      }
      const timeoutMs = optionalDuration(args, "timeoutMs");
      if (client === undefined) throw new BridgeFailure("closed", "The HTTP client is closed");
      const cap = host.limit("maxAnswerBytes");
      return client
        .request({ method: method as HttpMethod, url, headers, body, timeoutMs, signal })
        .then((response) => {
          if (response.body.length > cap)
            throw new BridgeFailure("too-large", `The answer is larger than ${cap} bytes`);
          return {
            status: response.status,
            headers: { ...response.headers },
            body: encodeBase64(response.body),
          };
        });
    };

    return {
      requests: {
        "http.create": create,
        "http.request": request,
        "http.close": (args) => {
          const handle = integer(args, "client");
          clients.get(handle)?.close();
          clients.delete(handle);
          return Promise.resolve(null);
        },
      },
      close: () => {
        for (const client of clients.values()) client.close();
        clients.clear();
        everyConnection.delete(clients);
      },
    };
  };
};

/**
 * Throws the refusal of a request that may not leave the host: another method than GET or POST, an
 * address that is not a gateway's, or one in a forbidden range. Every request the host makes for a
 * page passes here, the page's own ones and those of a discovery run on the host alike.
 */
export function refuseUnlessGatewayRequest(host: BridgeHost, method: string, url: string): void {
  if (method !== "GET" && method !== "POST")
    throw new BridgeFailure("refused", "Only GET and POST are allowed");
  const gatewayPort = host.policy.gatewayPort;
  if (!isGatewayUrl(url, gatewayPort)) {
    host.log("bridge: refused an HTTP request to an address that is not a gateway's");
    throw new BridgeFailure(
      "refused",
      `Only http:// addresses with an IPv4 number and port ${gatewayPort} can be reached`,
    );
  }
  const range = forbiddenRange(url);
  if (range !== undefined) {
    host.log(`bridge: refused an HTTP request into ${range}`);
    throw new BridgeFailure("refused", `No gateway can be at an address in ${range}`);
  }
}

/**
 * The host's HTTP clients under the same rules as the page's requests: a refused request fails as
 * the page's would, with an `HttpError` of kind "refused", and never opens a socket.
 */
export function gatewayOnlyHttp(host: BridgeHost): HttpClientFactory {
  return {
    create: (options) => {
      const client = host.platform.http.create(options);
      return {
        request: (request) => {
          try {
            refuseUnlessGatewayRequest(host, request.method, request.url);
          } catch (error) {
            return Promise.reject(new HttpError("refused", describe(error)));
          }
          return client.request(request);
        },
        close: () => client.close(),
      };
    },
  };
}

const gatewayUrl =
  /^http:\/\/(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}(?::(\d{1,5}))?(?:[/?][^\s#]*)?$/;

/**
 * True for http://, a dotted IPv4 number and the gateway port, nothing else. Checked on the text
 * itself: a URL parser would turn "0x7f.1", "2130706433" or "010.0.0.1" into addresses silently.
 * The pattern leaves no room for a parser to read another host: the authority holds digits, dots
 * and the port only, and ends at the first "/" or "?", so an "@" or a backslash after it is path.
 */
export function isGatewayUrl(url: string, gatewayPort: number): boolean {
  const match = gatewayUrl.exec(url);
  if (match === null) return false;
  const port = match[1] === undefined ? 80 : Number(match[1]);
  return port === gatewayPort && port <= 65535;
}

/** The forbidden range a gateway URL's address lies in, or undefined. */
export function forbiddenRange(url: string): string | undefined {
  return forbiddenIpv4Range(url.slice("http://".length).split(/[:/?]/, 1)[0]!.split(".").map(Number));
}

/**
 * Headers that frame the request or belong to one connection: the HTTP client sets them. A page
 * that sets Content-Length or Transfer-Encoding itself can put a second request on the wire.
 */
const hostSetHeaders: ReadonlySet<string> = new Set([
  "content-length",
  "transfer-encoding",
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "upgrade",
  "expect",
]);

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const headerValue = /^[\t\x20-\x7e\x80-\xff]{0,4096}$/;

function requestHeaders(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new BridgeFailure("malformed", "The headers must be an object");
  const entries = Object.entries(value);
  if (entries.length > 64) throw new BridgeFailure("refused", "Too many headers");
  const headers: Record<string, string> = {};
  for (const [name, content] of entries) {
    if (!headerName.test(name) || typeof content !== "string" || !headerValue.test(content)) {
      throw new BridgeFailure("refused", "A header name or value is not allowed");
    }
    if (hostSetHeaders.has(name.toLowerCase())) {
      throw new BridgeFailure("refused", `The header "${name}" is set by the host, not the page`);
    }
    headers[name] = content;
  }
  return headers;
}
