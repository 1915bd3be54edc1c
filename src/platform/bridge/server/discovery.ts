// The host end of discovery: the core's discovery runs on the host's own platform, under the HTTP
// facility's rules on where a request may go, each gateway found streamed to the page.
import { DiscoveryService } from "../../../discovery/discovery_service.ts";
import type { DiscoveredDeviceData, DiscoveryStartResult } from "../protocol.ts";
import {
  type BridgeConnectionScope,
  BridgeFailure,
  type BridgeHost,
  errorBody,
  integer,
  optionalDuration,
  type RunningStream,
  type ServerFacility,
  stopStream,
  text,
} from "./facility.ts";
import { gatewayOnlyHttp } from "./http.ts";
import { serviceTypeOf } from "./mdns.ts";

export const discoveryFacility: ServerFacility = (host) => {
  /** The runs of every connection: each holds a browse, a pool and its workers' sockets. */
  const runs = new Set<RunningStream>();
  return (connection) => ({
    requests: { "discovery.stop": (args) => stopStream(connection, args) },
    streams: { "discovery.start": (id, args) => discover(host, runs, connection, id, args) },
  });
};

function discover(
  host: BridgeHost,
  runs: Set<RunningStream>,
  connection: BridgeConnectionScope,
  id: number,
  args: Record<string, unknown>,
): void {
  const lanAddress = text(args, "lanAddress");
  if (lanAddress.length > 64) throw new BridgeFailure("malformed", "The LAN address is too long");
  const serviceType = serviceTypeOf(args);
  const mdnsWait = optionalDuration(args, "mdnsWait");
  const probeTimeout = optionalDuration(args, "probeTimeout");
  const workerCount = args.workerCount === undefined ? undefined : integer(args, "workerCount");
  if (workerCount !== undefined && (workerCount < 1 || workerCount > host.limit("maxInFlight"))) {
    throw new BridgeFailure("malformed", `"workerCount" must be from 1 to ${host.limit("maxInFlight")}`);
  }
  const streams = connection.streams;
  for (const running of streams.values()) {
    if (runs.has(running)) throw new BridgeFailure("busy", "A discovery run is already going on here");
  }
  if (runs.size >= host.limit("maxDiscoveryRuns")) {
    throw new BridgeFailure("busy", "Too many discovery runs are going on on this host");
  }

  let ended = false;
  const live = () => !ended && streams.get(id) === stream;
  // A run begun ahead of its tap replies once the page asks for the reply (at the tap, or once the
  // page is free before it), with the gateways found meanwhile: the page then handles them as one
  // message. Until the reply, nothing else is sent.
  let replyWaits = args.ahead === true;
  let replied = false;
  let running = false;
  const foundMeanwhile: DiscoveredDeviceData[] = [];
  const reply = () => {
    replied = true;
    const devices = foundMeanwhile.splice(0);
    connection.send({ id, ok: true, result: { devices } satisfies DiscoveryStartResult });
  };
  const finish = () => {
    if (ended) return;
    if (running && !replied && streams.get(id) === stream) reply();
    ended = true;
    runs.delete(stream);
    if (streams.get(id) === stream) streams.delete(id);
    connection.send({ id, end: true });
  };
  const service = new DiscoveryService(
    { http: gatewayOnlyHttp(host), mdns: host.platform.mdns, debugLog: () => {} },
    {
      serviceType,
      mdnsWait,
      workerCount,
      probeTimeout,
      gatewayPort: host.policy.gatewayPort,
      onSweepProgress:
        args.progress === true
          ? (probed, total) => {
              if (live() && replied) connection.send({ id, event: "progress", data: { probed, total } });
            }
          : undefined,
    },
  );
  const starting = service.start(lanAddress);
  let stopping: Promise<void> | undefined;
  const stream: RunningStream = {
    stop: () => {
      stopping ??= (async () => {
        // Nothing more reaches the page; its end comes once the run has let go of all it holds.
        if (streams.get(id) === stream) streams.delete(id);
        try {
          await starting;
        } catch {
          // A run that never started holds nothing.
        }
        try {
          await service.cancel();
        } finally {
          finish();
        }
      })();
      return stopping;
    },
    answer: () => {
      replyWaits = false;
      if (running && !replied && live()) reply();
    },
  };
  streams.set(id, stream);
  runs.add(stream);
  starting.then(
    (events) => {
      if (!live()) return;
      running = true;
      if (!replyWaits) reply();
      events.listen({
        onData: (device) => {
          if (!live()) return;
          const { host: address, mac, hardwareVer, firmwareVer } = device;
          const data = { host: address, mac, hardwareVer, firmwareVer };
          if (replied) connection.send({ id, event: "device", data });
          else foundMeanwhile.push(data);
        },
        // The run's own end: it has closed its client and stopped its browse already.
        onDone: () => {
          if (live()) finish();
        },
      });
    },
    (error: unknown) => {
      if (!live()) return;
      ended = true;
      runs.delete(stream);
      streams.delete(id);
      connection.send({ id, ok: false, error: errorBody(error) });
    },
  );
}
