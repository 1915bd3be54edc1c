// The page's upstream facility: the host checks and watches the gateway's server for it.
import type {
  UpstreamFacility,
  UpstreamServer,
  UpstreamWatchObserver,
  UpstreamWatchStatus,
} from "../../platform.ts";
import { decodeBase64, type UpstreamMessageData, type UpstreamServerArgs } from "../protocol.ts";
import { type BridgeConnectionManager, guarded, lostError } from "./connection.ts";

export function bridgeUpstream(bridge: BridgeConnectionManager): UpstreamFacility {
  return {
    check: (server, signal) => bridge.call("upstream.check", serverArgs(server), { signal }),
    watch: async (request, observer) => {
      // Shared by the stream's handlers and `stop`: once true, `each` passes nothing more to the
      // observer.
      let ended = false;
      const each = (action: (target: UpstreamWatchObserver) => void) => {
        if (!ended) guarded(() => action(observer), bridge.debugLog);
      };
      const end = () => {
        if (ended) return;
        // `onEnd` has to go out before the flag is set, since `each` is silent afterwards; the
        // other way round the observer would never hear of the end.
        each((target) => target.onEnd());
        ended = true;
      };
      // `protocol` stands after the spread, so a watch is sent as "mqtt" whatever the request's
      // own field says. The topic is added here because `serverArgs` leaves it out.
      const stream = bridge.openStream(
        "upstream.watch",
        { ...serverArgs(request), protocol: "mqtt", topic: request.topic },
        {
          event: (name, data) => {
            if (name === "status") each((target) => target.onStatus(data as UpstreamWatchStatus));
            else if (name === "skipped")
              each((target) => target.onSkipped?.((data as { count: number }).count));
            else if (name === "message") {
              const message = data as UpstreamMessageData;
              const payload = decodeBase64(message.payload);
              // A message whose payload can't be decoded is dropped whole, and the watch goes on.
              if (payload === undefined) return;
              each((target) =>
                target.onMessage({
                  topic: message.topic,
                  payload,
                  size: message.size,
                  retained: message.retained,
                }),
              );
            }
          },
          end,
          // With the connection gone no status can come from the host, so the page makes a failed
          // one itself. It must precede `end`, after which it would be swallowed.
          lost: () => {
            each((target) =>
              target.onStatus({
                state: "failed",
                stage: {
                  stage: "mqtt",
                  ok: false,
                  milliseconds: 0,
                  cause: "failed",
                  detail: lostError().message,
                },
              }),
            );
            end();
          },
        },
      );
      // The observer is already wired up, so it may get events before the caller holds `stop`. If
      // the start fails, `watch` rejects and returns no handle.
      await stream.started;
      return {
        stop: async () => {
          if (ended) return;
          await bridge
            .call("upstream.stop", { stream: stream.id }, { session: stream.session })
            .catch(() => {});
          // Needed where the call failed and no end came from the host; if the end arrived during
          // the call, this does nothing and `onEnd` isn't repeated.
          end();
        },
      };
    },
  };
}

/** Only the fields of the server: nothing else of the caller's object goes to the host. */
function serverArgs(server: UpstreamServer): UpstreamServerArgs {
  // Optional fields that are undefined are left out altogether: a server with just a username set
  // besides the required three yields `protocol`, `host`, `port` and `username`.
  return {
    protocol: server.protocol,
    host: server.host,
    port: server.port,
    ...(server.path === undefined ? {} : { path: server.path }),
    ...(server.username === undefined ? {} : { username: server.username }),
    ...(server.password === undefined ? {} : { password: server.password }),
    ...(server.keepaliveSeconds === undefined ? {} : { keepaliveSeconds: server.keepaliveSeconds }),
  };
}
