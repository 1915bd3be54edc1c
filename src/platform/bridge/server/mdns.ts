// The host end of mDNS: one browse per stream, its services passed to the page as plain records.
import type { MdnsBrowse, MdnsListener, MdnsService } from "../../platform.ts";
import {
  type BridgeConnectionScope,
  BridgeFailure,
  errorBody,
  type RunningStream,
  type ServerFacility,
  stopStream,
  text,
} from "./facility.ts";

export const mdnsFacility: ServerFacility = (host) => (connection) => ({
  requests: { "mdns.stop": (args) => stopStream(connection, args) },
  streams: { "mdns.start": (id, args) => browse(host.platform.mdns, connection, id, args) },
});

function browse(
  mdns: { startBrowse(serviceType: string): Promise<MdnsBrowse> },
  connection: BridgeConnectionScope,
  id: number,
  args: Record<string, unknown>,
): void {
  const serviceType = serviceTypeOf(args);
  const streams = connection.streams;
  let running: MdnsBrowse | undefined;
  let stopping: Promise<void> | undefined;
  const listener: MdnsListener = (service, status) => {
    if (streams.get(id) === stream)
      connection.send({ id, event: "service", data: { service: plainService(service), status } });
  };
  const stream: RunningStream = {
    stop: () => {
      stopping ??= (async () => {
        if (streams.get(id) === stream) streams.delete(id);
        try {
          if (running) {
            running.removeListener(listener);
            await running.stop();
          }
        } finally {
          // Also when stopping failed: the stream is gone, and the page waits for its end.
          connection.send({ id, end: true });
        }
      })();
      return stopping;
    },
  };
  streams.set(id, stream);
  mdns.startBrowse(serviceType).then(
    (started) => {
      running = started;
      if (stopping) {
        // Cancelled while starting: the browse that came up goes straight down again.
        void started.stop().catch(() => {});
        return;
      }
      started.addListener(listener);
      connection.send({ id, ok: true, result: null });
    },
    (error: unknown) => {
      if (streams.get(id) !== stream) return;
      streams.delete(id);
      connection.send({ id, ok: false, error: errorBody(error) });
    },
  );
}

/** The "serviceType" argument, refused unless it is of the form _name._tcp (or _udp). */
export function serviceTypeOf(args: Record<string, unknown>): string {
  const serviceType = text(args, "serviceType");
  if (!/^_[A-Za-z0-9-]{1,63}\._(tcp|udp)$/.test(serviceType)) {
    throw new BridgeFailure("malformed", "The service type is not of the form _name._tcp");
  }
  return serviceType;
}

/** Only the fields of the interface: a library's record may carry buffers and sockets. */
function plainService(service: MdnsService): MdnsService {
  return {
    name: String(service.name),
    type: String(service.type),
    ...(service.host === undefined ? {} : { host: String(service.host) }),
    ...(service.port === undefined ? {} : { port: Number(service.port) }),
    ...(service.addresses === undefined
      ? {}
      : {
          addresses: service.addresses.map((entry) => ({ type: entry.type, address: String(entry.address) })),
        }),
  };
}
