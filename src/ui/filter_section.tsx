// The filter lists at the end of the configuration form: MAC addresses always, BLE services and
// characteristics on gatt firmware in connection mode. Loads and saves on its own.
import EditNoteIcon from "@mui/icons-material/EditNote";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { JsonObject } from "../api/json.ts";
import { pick } from "../l10n/gen/app_localizations.ts";
import { afterPaintAndWaitingTasks } from "./after_paint.ts";
import { useLocalizations } from "./app_scope.tsx";
import { type FilterClient, type FilterContext, FilterSectionState } from "./filter_section_state.ts";
import { useHostConnection } from "./host_status.tsx";
import { type KeptSection, useFreshness } from "./kept_sections.ts";
import { useMessageBar } from "./message_bar.tsx";
import { progressThickness } from "./section_action.tsx";
import { useReportUnsaved } from "./unsaved_edits.tsx";
import { ChipsField } from "./widgets/chips_field.tsx";
import { SectionCard } from "./widgets/section_card.tsx";

/**
 * Lives as long as the form that draws it: a change of `connectionMode` only shows or hides the
 * UUID lists and never reloads them.
 */
export function FilterSection({
  client,
  gatt,
  connectionMode,
  kept,
}: {
  client: FilterClient;
  gatt: boolean;
  connectionMode: boolean;
  /** Where the form is kept drawn while hidden: the lists are read again each time it is shown again. */
  kept?: KeptSection<JsonObject>;
}): ReactNode {
  const localizations = useLocalizations();
  const messageBar = useMessageBar();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const hostConnection = useHostConnection();
  const context = useRef<FilterContext>({ localizations, messageBar, hostConnection });
  context.current = { localizations, messageBar, hostConnection };
  // Made in the first drawing: made by an effect, the section would be drawn a second time before
  // the form around it is on the screen.
  const [owned, setOwned] = useState(() => ({
    client,
    gatt,
    state: new FilterSectionState(client, gatt, () => context.current, redraw),
    closed: false,
  }));

  useEffect(() => {
    if (owned.closed || owned.client !== client || owned.gatt !== gatt) {
      setOwned({
        client,
        gatt,
        state: new FilterSectionState(client, gatt, () => context.current, redraw),
        closed: false,
      });
      return;
    }
    // Drawn ahead out of sight, the lists are read once the form is first shown: their answer draws
    // the card again, which must not land on a tap meanwhile.
    if (kept?.shown === false) {
      const stop = kept.listen(() => {
        stop();
        owned.state.start();
        return false;
      });
      return () => {
        stop();
        owned.closed = true;
        owned.state.dispose();
      };
    }
    owned.state.start();
    return () => {
      owned.closed = true;
      owned.state.dispose();
    };
  }, [owned, client, gatt, kept]);
  const state = owned.state;
  // Read once the section is painted: "Save filter" waits from the tap on, the tap's frame holds
  // neither the request nor a drawing of the card.
  useFreshness(kept, () => {
    void state.recheck(new Promise<void>((resolve) => afterPaintAndWaitingTasks(resolve)));
    return false;
  });

  const unsaved = state.unsaved;
  useReportUnsaved(unsaved);

  if (state._loading) {
    const loading = pick(localizations, "Loading the filter lists", "正在读取过滤列表");
    return (
      // A line, not a turning ring: it shows from the App section's first showing on, and a ring's
      // animation would take a layer of its own and be restyled on every frame of that tap and the wait.
      <Typography
        role="progressbar"
        aria-label={loading}
        variant="body2"
        color="text.secondary"
        align="center"
        sx={{ py: "24px" }}
      >
        {loading}…
      </Typography>
    );
  }

  const showUuids = gatt && connectionMode;
  return (
    <SectionCard title={pick(localizations, "ETC", "其它")}>
      <Typography variant="body2" component="h3" sx={{ mb: "8px" }}>
        {pick(localizations, "Mac Address Filter", "Mac地址过滤")}
      </Typography>
      <ChipsField
        values={state._macs}
        onChanged={(values) => state.setMacs(values)}
        label={pick(localizations, "One mac address per line", "每行一个Mac地址")}
        hint={pick(localizations, "Add a mac", "添加 Mac 地址")}
      />
      {showUuids && (
        <>
          <Box sx={{ height: 16 }} />
          <ChipsField
            values={state._services}
            onChanged={(values) => state.setServices(values)}
            label={pick(localizations, "Services", "服务")}
            hint={pick(localizations, "Add a service UUID", "添加服务 UUID")}
          />
          <Box sx={{ height: 16 }} />
          <ChipsField
            values={state._characteristics}
            onChanged={(values) => state.setCharacteristics(values)}
            label={pick(localizations, "Characteristics", "特征")}
            hint={pick(localizations, "Add a characteristics UUID", "添加特征 UUID")}
          />
        </>
      )}
      {state._loadFailed && (
        <Typography variant="body2" color="error" role="alert" sx={{ mt: "8px" }}>
          {pick(localizations, "Could not load the configuration", "无法读取配置")}
        </Typography>
      )}
      <Box sx={{ height: 16 }} />
      {unsaved && (
        // Apart from the title bar's Save, which sends the form above and not these lists.
        <Typography
          variant="body2"
          role="status"
          data-testid="filter-unsaved"
          sx={{ mb: "8px", display: "flex", alignItems: "center", gap: 1, color: "m3.onSurface" }}
        >
          <EditNoteIcon aria-hidden fontSize="small" color="primary" />
          {pick(
            localizations,
            "The lists have unsaved changes: tap “Save filter” to send them.",
            "列表有未保存的更改：请点击“保存过滤列表”发送。",
          )}
        </Typography>
      )}
      <SaveFilterButton
        state={state}
        unsaved={unsaved}
        label={pick(localizations, "Save filter", "保存过滤列表")}
      />
    </SectionCard>
  );
}

/** Drawn again on its own while a check runs: the rest of the card shows nothing of it. */
function SaveFilterButton({
  state,
  unsaved,
  label,
}: {
  state: FilterSectionState;
  unsaved: boolean;
  label: string;
}): ReactNode {
  const busy = state._saving || state._checking;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // From its first drawing on (a layout effect): a check that comes in the next frame is not missed.
  useLayoutEffect(() => {
    const stop = state.subscribeBusy(redraw);
    if (state._saving || state._checking) redraw();
    return stop;
  }, [state]);
  return (
    <Button
      variant={unsaved ? "contained" : "outlined"}
      disabled={busy}
      aria-busy={busy}
      // The label stays beside the indicator: the button keeps its name and its width.
      startIcon={
        state._saving ? (
          <CircularProgress size={16} thickness={progressThickness} color="inherit" aria-hidden />
        ) : undefined
      }
      onClick={() => void state._save()}
      sx={{ minHeight: 48 }}
    >
      {label}
    </Button>
  );
}
