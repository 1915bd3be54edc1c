// One watch of a broker topic: a session under a client ID of its own, subscribed with the
// gateway's credentials, passing on what arrives within a bound until it is stopped.
import type { UpstreamWatch, UpstreamWatchObserver, UpstreamWatchRequest } from "../../platform.ts";
import { connackStage, mqttSession, ownClientId } from "./check.ts";
import { reach, stageTimer, upstreamLimits } from "./reach.ts";

/**
 * Returns the watch without waiting for the connection, which goes on in the background; failures
 * reach the caller through the observer, not as a rejection.
 */
export async function watchUpstream(
  request: UpstreamWatchRequest,
  observer: UpstreamWatchObserver,
): Promise<UpstreamWatch> {
  let ended = false;
  let stopRequested = false;
  let finishSession: (() => void) | undefined;
  // Stop, a failed stage and a closed connection can each get here, so the flag keeps `onEnd` to a
  // single call.
  const end = () => {
    if (ended) return;
    ended = true;
    observer.onEnd();
  };
  const watch: UpstreamWatch = {
    stop: async () => {
      stopRequested = true;
      // Unset until a session exists; a stop before that is noticed through `stopRequested` once
      // `reach` returns.
      finishSession?.();
      end();
    },
  };
  void (async () => {
    const reached = await reach(request);
    if (stopRequested) {
      // The stop came while connecting, so no session will take this socket over and it must be
      // closed here.
      if (reached.ok) reached.socket.destroy();
      return;
    }
    if (!reached.ok) {
      observer.onStatus({ state: "failed", stage: reached.stages.at(-1)! });
      end();
      return;
    }
    const client = mqttSession(request, reached.socket, ownClientId("watch"));
    finishSession = () => client.end(true);
    const connack = await connackStage(client);
    if (!connack.ok || stopRequested) {
      client.end(true);
      if (!stopRequested) observer.onStatus({ state: "failed", stage: connack });
      end();
      return;
    }
    const subscribing = stageTimer("mqtt");
    client.subscribe(request.topic, { qos: 0 }, (error, granted) => {
      if (ended) return;
      // 128 (0x80) is the SUBACK return code for a refused subscription, which can arrive without
      // an error.
      if (error || granted?.some((grant) => grant.qos === 128)) {
        observer.onStatus({ state: "failed", stage: subscribing.fail("not-authorized", "SUBACK refused") });
        client.end(true);
        end();
        return;
      }
      observer.onStatus({ state: "subscribed" });
    });
    // Counts per whole second of the clock: of 25 messages within one second, 20 are passed on and
    // 5 are each reported as skipped.
    let second = 0;
    let passed = 0;
    client.on("message", (topic, payload, packet) => {
      if (ended) return;
      const now = Math.floor(performance.now() / 1000);
      if (now !== second) {
        second = now;
        passed = 0;
      }
      if (++passed > upstreamLimits.messagesPerSecond) {
        observer.onSkipped?.(1);
        return;
      }
      // `subarray` is only a view, so the bytes are copied below for the observer. A payload of
      // 100000 bytes arrives as 65536, with `size` still 100000.
      const shown = payload.subarray(0, upstreamLimits.payloadBytes);
      observer.onMessage({
        topic,
        payload: new Uint8Array(shown),
        size: payload.length,
        retained: packet.retain === true,
      });
    });
    client.on("close", () => {
      // A close that follows a stop or a refusal is expected, and must not be reported as a
      // failure.
      if (ended) return;
      observer.onStatus({
        state: "failed",
        stage: stageTimer("mqtt").fail("closed", "the broker ended the session"),
      });
      end();
    });
  })().catch(() => end());
  return watch;
}
