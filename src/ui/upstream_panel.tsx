// "Check server" and "Watch data" beside the connection fields: the staged check with its times and
// causes, and the live panel of what arrives on the broker. The operations live in upstream_state.ts.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import { Alert, Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppLocalizations } from "../l10n/gen/app_localizations.ts";
import type { UpstreamStage } from "../platform/platform.ts";
import type { UpstreamTarget } from "../upstream/upstream_target.ts";
import { causeText, stageName, upstreamTexts } from "../upstream/upstream_texts.ts";
import type { WatchLog } from "../upstream/watch_log.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { timeText } from "./shown_time.ts";
import { UpstreamPanelState } from "./upstream_state.ts";

/**
 * Draws the check and watch controls for the connection form around it. The work and its state
 * live in an `UpstreamPanelState`; this component owns one, redraws when its revision moves, and
 * passes its results to `CheckResult` and `WatchView`. `target` is a function, so the form's
 * values are read at the moment a check or watch starts.
 */
export function UpstreamPanel({ target }: { target: () => UpstreamTarget }): ReactNode {
  const { platform } = useAppScope();
  const l10n = useLocalizations();
  const latestTarget = useRef(target);
  // Renewed on every drawing, because the state object outlives many drawings and would otherwise
  // keep calling the `target` of the drawing that made it, with the values typed back then.
  latestTarget.current = target;
  // Made in the first drawing: made by an effect, the panel would be drawn a second time before the
  // form around it is on the screen.
  const [owned, setOwned] = useState(() => ({
    upstream: platform.upstream,
    state: new UpstreamPanelState(platform.upstream, () => latestTarget.current()),
    closed: false,
  }));
  // Ties the life of the state object to this component and to the platform. When `platform`
  // changes, the cleanup closes the old state first, then this body finds it closed and makes a
  // new one. React's strict mode, which runs cleanup and effect again on mounting, takes the same
  // path.
  useEffect(() => {
    // A disposed state can't be revived: its `runCheck` and `startWatch` return at once. The
    // second test covers a platform that changed again before the replacement was drawn: that
    // replacement isn't closed, but is bound to the earlier upstream.
    if (owned.closed || owned.upstream !== platform.upstream) {
      setOwned({
        upstream: platform.upstream,
        state: new UpstreamPanelState(platform.upstream, () => latestTarget.current()),
        closed: false,
      });
      // No cleanup is registered on this path. The new `owned` is a dependency, so the effect runs
      // again after the redraw and registers one for the replacement.
      return;
    }
    return () => {
      // Written straight into the object, without a redraw: the next run of the effect, if there
      // is one, reads it.
      owned.closed = true;
      owned.state.dispose();
    };
  }, [owned, platform]);
  const state = owned.state;
  // The state changes in place, and a watch adds messages to the same log object, so the counter
  // `revision` is what tells React that something moved. During a watch it also rises once a
  // second, which keeps the elapsed time current.
  useSyncExternalStore(state.subscribe, () => state.revision);
  // Read again in each drawing, so the watch button follows the protocol and topic as they are
  // typed. `startWatch` tests both again for itself.
  const current = target();
  const mqtt = current.server.protocol === "mqtt";
  const check = state.check;
  const watch = state.watch;
  const button = { flex: 1, minWidth: 0, minHeight: 48 } as const;

  // "failed" means the check call itself threw, and only a message exists; a check that found the
  // server unreachable can still be "done", with its failed stages listed. The watch button
  // ignores an empty topic while watching, so that Stop stays usable.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="upstream-panel">
      <Box sx={{ display: "flex", gap: "8px" }}>
        <Button
          variant="outlined"
          sx={button}
          disabled={state.busy}
          onClick={() => void state.runCheck()}
          startIcon={check.state === "running" ? <CircularProgress size={16} /> : undefined}
        >
          {upstreamTexts.checkServer(l10n)}
        </Button>
        {mqtt && (
          <Button
            variant="outlined"
            sx={button}
            disabled={check.state === "running" || (!state.watching && current.topic === "")}
            onClick={() => void (state.watching ? state.stopWatch() : state.startWatch())}
          >
            {state.watching ? upstreamTexts.stop(l10n) : upstreamTexts.watch(l10n)}
          </Button>
        )}
      </Box>
      {mqtt && current.topic === "" && !state.watching && (
        <Typography variant="caption">{upstreamTexts.noTopic(l10n)}</Typography>
      )}
      {check.state === "running" && <Typography variant="body2">{upstreamTexts.checking(l10n)}</Typography>}
      {check.state === "failed" && <Alert severity="error">{check.message}</Alert>}
      {check.state === "done" && <CheckResult l10n={l10n} stages={check.result.stages} />}
      {watch.state !== "idle" && (
        <WatchView
          l10n={l10n}
          log={watch.log}
          topic={watch.topic}
          now={state.now()}
          live={state.watching}
          subscribed={watch.state === "subscribed"}
          failure={watch.state === "failed" ? watch.stage : undefined}
        />
      )}
    </Box>
  );
}

/**
 * One line for one stage, shared by the check's list and a failed watch. When the watch call
 * throws, `startWatch` builds a stage of 0 milliseconds with the error text as `detail`, so the
 * row ends in "· 0 ms · " and that text. A missing or empty detail drops its separator too.
 */
function StageRow({ l10n, stage }: { l10n: AppLocalizations; stage: UpstreamStage }): ReactNode {
  return (
    <Box component="li" sx={{ display: "flex", gap: 1, alignItems: "flex-start", py: 0.5 }}>
      {stage.ok ? (
        <CheckCircleIcon color="success" fontSize="small" titleAccess={upstreamTexts.reachable(l10n)} />
      ) : (
        <ErrorIcon color="error" fontSize="small" titleAccess={upstreamTexts.unreachable(l10n)} />
      )}
      <Box sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        <Typography variant="body2" component="div">
          {stageName(l10n, stage.stage)} · {stage.milliseconds} ms{stage.detail ? ` · ${stage.detail}` : ""}
        </Typography>
        {!stage.ok && stage.cause && (
          <Typography variant="body2" component="div" color="error">
            {causeText(l10n, stage.cause)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function CheckResult({
  l10n,
  stages,
}: {
  l10n: AppLocalizations;
  stages: readonly UpstreamStage[];
}): ReactNode {
  // One failed stage makes the whole result failed: true, true, false gives "failed". An empty
  // list counts as ok. The rows below use the stage name as key, so a name may occur only once in
  // a result.
  const ok = stages.every((stage) => stage.ok);
  return (
    <Box data-testid="upstream-check" data-outcome={ok ? "ok" : "failed"}>
      <Typography variant="subtitle2" color={ok ? "success.main" : "error"}>
        {ok ? upstreamTexts.reachable(l10n) : upstreamTexts.unreachable(l10n)}
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {stages.map((stage) => (
          <StageRow key={stage.stage} l10n={l10n} stage={stage} />
        ))}
      </Box>
      <Typography variant="caption">{upstreamTexts.networkNote(l10n)}</Typography>
    </Box>
  );
}

/**
 * Shows the log of a watch, running or ended; everything comes in as props, and nothing is kept
 * here between drawings.
 */
function WatchView({
  l10n,
  log,
  topic,
  now,
  live,
  subscribed,
  failure,
}: {
  l10n: AppLocalizations;
  log: WatchLog;
  /**
   * The topic the watch was started with, which may differ from what the form holds now.
   */
  topic: string;
  /**
   * From the same clock that stamps the log's entries, read once per drawing, so the rate, the
   * elapsed time and the quiet warning agree with each other.
   */
  now: number;
  /**
   * True while subscribing as well as when subscribed. It separates the "subscribing" heading from
   * the bare topic of an ended watch, and limits the quiet warning to a running one.
   */
  live: boolean;
  subscribed: boolean;
  failure: UpstreamStage | undefined;
}): ReactNode {
  // Compared with undefined below, not tested for truth, so that 0 seconds is shown as a time and
  // not as "none"; `lastSize` is treated alike for an empty message.
  const since = log.sinceLast(now);
  // Each label is also the row's React key and part of its test id, so the labels must differ
  // within a language, and the test ids change with the language.
  const rows: [string, string][] = [
    [upstreamTexts.messages(l10n), String(log.total)],
    [upstreamTexts.rate(l10n), upstreamTexts.perSecond(l10n, log.rate(now))],
    [
      upstreamTexts.sinceLast(l10n),
      since === undefined ? upstreamTexts.none(l10n) : upstreamTexts.seconds(l10n, since),
    ],
    [
      upstreamTexts.size(l10n),
      log.lastSize === undefined ? upstreamTexts.none(l10n) : upstreamTexts.bytes(l10n, log.lastSize),
    ],
  ];
  // The quiet warning names twice the expected interval: with 30 seconds, the text gets 60.
  // Messages are keyed by their number, not their position, so existing entries keep their
  // elements when the list shifts.
  return (
    <Box
      data-testid="upstream-watch"
      aria-live="polite"
      sx={{ display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Typography variant="subtitle2">
        {subscribed ? upstreamTexts.subscribed(l10n, topic) : live ? upstreamTexts.subscribing(l10n) : topic}
      </Typography>
      {failure && (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          <StageRow l10n={l10n} stage={failure} />
        </Box>
      )}
      <Box component="dl" sx={{ display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, m: 0 }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: "contents" }}>
            <Typography component="dt" variant="body2" color="text.secondary">
              {label}
            </Typography>
            <Typography component="dd" variant="body2" sx={{ m: 0 }} data-testid={`watch-${label}`}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      {live && log.quiet(now) && (
        <Alert severity="warning" data-testid="upstream-quiet">
          {upstreamTexts.quiet(l10n, 2 * log.intervalSeconds)}
        </Alert>
      )}
      <Box
        component="ol"
        reversed
        sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1 }}
      >
        {log.messages.map((message) => (
          <Box component="li" key={message.number} data-testid="upstream-message">
            <Typography variant="caption" component="div">
              #{message.number} · {timeText(l10n, message.receivedAt)} ·{" "}
              {upstreamTexts.bytes(l10n, message.size)}
              {message.view.format ? ` · ${message.view.format === "json" ? "JSON" : "MessagePack"}` : ""}
              {message.view.unexpected ? ` · ${upstreamTexts.unexpectedFormat(l10n)}` : ""}
              {message.partial ? ` · ${upstreamTexts.partial(l10n, message.size)}` : ""}
            </Typography>
            <Box
              component="pre"
              sx={{
                m: 0,
                p: 1,
                maxHeight: 160,
                overflow: "auto",
                fontSize: 12,
                bgcolor: "action.hover",
                borderRadius: 1,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
              }}
            >
              {message.view.text}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
