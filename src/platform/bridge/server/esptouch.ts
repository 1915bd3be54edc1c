// The host end of ESP-Touch: the host's one provisioning run at a time, and its time limit.
import type { EspTouchProvisioner } from "../../platform.ts";
import { encodeBase64 } from "../protocol.ts";
import {
  type BridgeConnectionScope,
  BridgeFailure,
  type BridgeHost,
  bytes,
  errorBody,
  type RunningStream,
  type ServerFacility,
  stopStream,
} from "./facility.ts";

/**
 * Turns a page's start request into a provisioner run and relays its answers, errors and end as
 * messages under the stream's id. The run slot is shared by the connections of a host, while each
 * connection's stream map decides whether a run may still send. A run leaves by its own end, a
 * stop request, the deadline or a failed start, and each way frees the slot and clears the timer.
 */
export const espTouchFacility: ServerFacility = (host) => {
  /** The one run of the host: the broadcasts go to every device on the network. */
  const current: { run: RunningStream | undefined } = { run: undefined };
  return (connection) => ({
    requests: { "esptouch.stop": (args) => stopStream(connection, args) },
    streams: { "esptouch.start": (id, args) => provision(host, current, connection, id, args) },
  });
};

function provision(
  host: BridgeHost,
  current: { run: RunningStream | undefined },
  connection: BridgeConnectionScope,
  id: number,
  args: Record<string, unknown>,
): void {
  // Arguments are checked before the slot is taken, so a malformed request throws without blocking
  // later runs.
  if (args.version !== "v1") throw new BridgeFailure("malformed", "Only ESP-Touch v1 is known");
  const ssid = bytes(args, "ssid");
  const password = bytes(args, "password");
  const bssid = bytes(args, "bssid");
  if (current.run !== undefined) {
    throw new BridgeFailure("busy", "An ESP-Touch run is already going on; stop it before starting another");
  }
  const streams = connection.streams;
  const provisioner: EspTouchProvisioner = host.platform.espTouch.createProvisioner("v1");
  let ended = false;
  const finish = () => {
    // Stopping can get here twice, through onEnd and then directly; the flag keeps it to one end
    // message.
    if (ended) return;
    ended = true;
    clearTimeout(deadline);
    if (current.run === stream) current.run = undefined;
    if (streams.get(id) === stream) streams.delete(id);
    connection.send({ id, end: true });
  };
  const stream: RunningStream = {
    stop: async () => {
      provisioner.stop();
      // The provisioner says its end itself; this covers one that stops silently.
      finish();
    },
  };
  // False until the stream is in the map, and again once it has ended, so late callbacks send
  // nothing.
  const live = () => !ended && streams.get(id) === stream;
  current.run = stream;
  const limitMs = host.limit("maxEspTouchMs");
  // Armed before the start, so a start that never settles also gives up the slot. The error event
  // goes first because finish sends the end message.
  const deadline = setTimeout(() => {
    if (!live()) return;
    host.log("bridge: ended an ESP-Touch run at its time limit");
    connection.send({
      id,
      event: "error",
      data: { code: "timeout", message: `An ESP-Touch run ends after ${limitMs / 1000} s` },
    });
    void stream.stop();
  }, limitMs);
  provisioner.observe({
    onAnswer: (answer) => {
      if (!live()) return;
      const data: { bssid: string; ipAddress?: string } = { bssid: encodeBase64(answer.bssid) };
      if (answer.ipAddress) data.ipAddress = encodeBase64(answer.ipAddress);
      connection.send({ id, event: "answer", data });
    },
    onError: (error) => {
      if (live()) connection.send({ id, event: "error", data: errorBody(error) });
    },
    onEnd: () => {
      if (live()) finish();
    },
  });
  streams.set(id, stream);
  provisioner.start({ ssid, password, bssid }).then(
    () => {
      if (live()) connection.send({ id, ok: true, result: null });
    },
    (error: unknown) => {
      // When a stop came during the start, the end message has already gone out and no error reply
      // follows it.
      if (!live()) return;
      // A refused start has no stream to end: the error reply is the whole answer.
      ended = true;
      clearTimeout(deadline);
      if (current.run === stream) current.run = undefined;
      streams.delete(id);
      provisioner.stop();
      connection.send({ id, ok: false, error: errorBody(error) });
    },
  );
}
