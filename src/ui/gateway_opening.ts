// The gateway a tile's press is opening: its client and identity read, made at the press and handed
// to the dashboard that the tap then opens. One at a time; a press on another tile replaces it.
import { GatewayClient } from "../api/gateway_client.ts";
import { DeviceInfo } from "../api/models.ts";
import { journalObserver } from "../fleet/change_journal.ts";
import type { HttpClient, Platform } from "../platform/platform.ts";
import { answeredRead, type Clock, EarlyRead, earlyReadFreshMs } from "./early_reads.ts";

/** What the dashboard of one gateway starts from: its client and, when a press started it, its identity read. */
export interface GatewayOpening {
  readonly client: GatewayClient;
  readonly info?: EarlyRead<DeviceInfo>;
}

interface Opening extends Required<GatewayOpening> {
  readonly host: string;
  readonly platform: Platform;
  readonly port: number;
}

let waiting: Opening | undefined;

function newClient(host: string, platform: Platform, port: number): GatewayClient {
  const journal = platform.journal && journalObserver(platform.journal, "app", platform.debugLog);
  return new GatewayClient(host, { http: platform.http, port, journal });
}

const monotonic: Clock = () => performance.now();

/** A press on a gateway's tile: starts reading its identity for the dashboard the tap opens. */
export function startOpeningGateway(host: string, platform: Platform, port: number, now = monotonic): void {
  waiting?.client.close();
  const client = newClient(host, platform, port);
  const opening = { host, platform, port, client, info: new EarlyRead(now(), () => client.getInfo()) };
  waiting = opening;
  // A press that opened nothing (a scroll, a tap elsewhere) lets its client go: the host keeps one
  // for every client open.
  setTimeout(() => {
    if (waiting !== opening) return;
    waiting = undefined;
    opening.client.close();
  }, earlyReadFreshMs);
}

/**
 * Settles once the identity read that a press started for `host` has its answer (or has failed),
 * and at the latest after `waitMs`; undefined when no press is opening that gateway.
 */
export function whenOpeningAnswered(host: string, waitMs: number): Promise<void> | undefined {
  const opening = waiting;
  if (opening === undefined || opening.host !== host) return undefined;
  if (opening.info.outcome !== undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const answered = () => {
      clearTimeout(timer);
      resolve();
    };
    opening.info.promise.then(answered, answered);
  });
}

/**
 * The client for a dashboard opening now: the one a press made for this gateway moments ago, with
 * its read, or a new one. A read that is older than an entry may trust is not used.
 */
export function openGateway(host: string, platform: Platform, port: number, now = monotonic): GatewayOpening {
  const opening = waiting;
  waiting = undefined;
  if (
    opening !== undefined &&
    opening.host === host &&
    opening.platform === platform &&
    opening.port === port &&
    now() - opening.info.startedAt <= earlyReadFreshMs
  ) {
    return { client: opening.client, info: opening.info };
  }
  opening?.client.close();
  return { client: newClient(host, platform, port) };
}

/** Every request of a dashboard drawn ahead fails: it asks nothing of any gateway until it is bound to one. */
const noGateway: HttpClient = {
  request: () => Promise.reject(new Error("a dashboard drawn ahead asks no gateway")),
  close() {},
};

/** A gateway's answer to an identity read, every field empty: what the read ahead below decodes. */
const emptyIdentity: HttpClient = {
  request: async () => ({
    status: 200,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode('{"firmwareVer":"","hardwareVer":"","mac":"","sn":""}'),
  }),
  close() {},
};

/**
 * An identity read through the client's own code, answered here: the tap that opens a gateway then
 * reads and decodes its answer with code the engine has run and compiled already, instead of
 * compiling it inside the tap.
 */
function readIdentityAhead(port: number): void {
  void new GatewayClient("", { client: emptyIdentity, port }).getInfo().catch(() => {});
}

/**
 * What a dashboard drawn ahead, for no gateway yet, starts from: a client that reaches nothing and
 * an identity with every field empty, so that it is drawn with its rows in place.
 */
export function openingAhead(port: number): GatewayOpening {
  readIdentityAhead(port);
  return {
    client: new GatewayClient("", { client: noGateway, port }),
    info: answeredRead(new DeviceInfo("", "", "", "")),
  };
}
