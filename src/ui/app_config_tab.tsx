// The App section: reads "/config", shows the form built from the firmware's catalogue, the
// default-configuration buttons and the filter lists. The operations live in app_config_state.ts.
import { Box, Button } from "@mui/material";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { JsonObject } from "../api/json.ts";
import type { FirmwareCapabilities } from "../compat/firmware_capabilities.ts";
import { FieldGroup, type FieldSpec } from "../config/field_spec.ts";
import { pick } from "../l10n/gen/app_localizations.ts";
import type { Preferences } from "../settings/preferences.ts";
import { _buildField, _spaced } from "./app_config_fields.tsx";
import {
  type AppConfigClient,
  type AppConfigContext,
  type AppConfigFormState,
  type AppConfigTabOptions,
  AppConfigTabState,
} from "./app_config_state.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import type { EarlyRead } from "./early_reads.ts";
import { FilterSection } from "./filter_section.tsx";
import type { FilterClient } from "./filter_section_state.ts";
import { useHostConnection } from "./host_status.tsx";
import { type KeptSection, useFreshness } from "./kept_sections.ts";
import { useMessageBar } from "./message_bar.tsx";
import type { SectionActionSlot } from "./section_action.tsx";
import { useReportUnsaved } from "./unsaved_edits.tsx";
import { UpstreamPanel } from "./upstream_panel.tsx";
import { ErrorRetry, LoadingCenter } from "./widgets/async_view.tsx";
import { SectionCard } from "./widgets/section_card.tsx";

export type AppConfigTabClient = AppConfigClient & FilterClient;

const basicGroups: ReadonlySet<FieldGroup> = new Set([
  FieldGroup.connection,
  FieldGroup.ws,
  FieldGroup.http,
  FieldGroup.mqtt,
  FieldGroup.mqttConfigTopic,
]);

type StateInputs = Omit<AppConfigTabOptions, "context" | "early" | "hidden">;

/** The section's state with what it was made from, and whether its component let go of it. */
function ownedState(
  inputs: StateInputs,
  context: { readonly current: AppConfigContext },
  early?: EarlyRead<JsonObject>,
  kept?: KeptSection<JsonObject>,
) {
  const hidden = () => kept?.shown === false;
  const state = new AppConfigTabState({ ...inputs, context: () => context.current, early, hidden });
  return { inputs, state, closed: false };
}

export function AppConfigTab({
  client,
  capabilities,
  preferences,
  actionSlot,
  early,
  kept,
}: {
  client: AppConfigTabClient;
  capabilities: FirmwareCapabilities;
  preferences: Preferences;
  actionSlot: SectionActionSlot;
  /** The entry's read of "/config", when the tap that opened the section started it. */
  early?: EarlyRead<JsonObject>;
  /** Where the section is kept drawn while hidden: how it hears of the read that checks its values. */
  kept?: KeptSection<JsonObject>;
}): ReactNode {
  const { platform } = useAppScope();
  const localizations = useLocalizations();
  const messageBar = useMessageBar();
  const hostConnection = useHostConnection();
  const context = useRef<AppConfigContext>({ localizations, messageBar, hostConnection });
  context.current = { localizations, messageBar, hostConnection };
  // Made in the first drawing, so that an early read that has answered shows at once; made again
  // (reading anew) when what it works on changes.
  const [owned, setOwned] = useState(() =>
    ownedState(
      { client, capabilities, preferences, secrets: platform.secrets, actionSlot },
      context,
      early,
      kept,
    ),
  );
  useEffect(() => {
    const made = owned.inputs;
    if (
      owned.closed ||
      made.client !== client ||
      made.capabilities !== capabilities ||
      made.preferences !== preferences ||
      made.secrets !== platform.secrets ||
      made.actionSlot !== actionSlot
    ) {
      setOwned(
        ownedState(
          { client, capabilities, preferences, secrets: platform.secrets, actionSlot },
          context,
          undefined,
          kept,
        ),
      );
      return;
    }
    owned.state.start();
    return () => {
      owned.closed = true;
      owned.state.dispose();
    };
  }, [owned, client, capabilities, preferences, platform, actionSlot, kept]);
  const state = owned.state;
  useFreshness(kept, (read) => state.recheck(read));

  useSyncExternalStore(state.subscribe, () => state.revision);

  // Nothing in the title bar while loading or after a failure; the form publishes over this.
  actionSlot.set(null);

  const config = state._config;
  switch (config.state) {
    case "pending":
      return <LoadingCenter />;
    case "failed":
      return (
        <ErrorRetry
          message={pick(localizations, "Could not load the configuration", "无法读取配置")}
          onRetry={() => void state._reload()}
        />
      );
    case "done":
      return <AppConfigForm key={config.form.id} form={config.form} client={client} kept={kept} />;
  }
}

function AppConfigForm({
  form,
  client,
  kept,
}: {
  form: AppConfigFormState;
  client: FilterClient;
  kept: KeptSection<JsonObject> | undefined;
}): ReactNode {
  const localizations = useLocalizations();
  form._publishAction();
  useReportUnsaved(form.unsaved);

  const visible = form.fields.filter((spec) => form._isVisible(spec));
  const inputs = (specs: readonly FieldSpec[]) => specs.map((spec) => _buildField(form, spec));
  const basic = visible.filter((spec) => basicGroups.has(spec.group));
  const advance = visible.filter((spec) => !basicGroups.has(spec.group));

  return (
    <Box sx={{ p: 2, overflowY: "auto" }} data-testid="app-config-form">
      <SectionCard title={pick(localizations, "Basic", "基本设置")}>
        {_spaced([...inputs(basic), <UpstreamPanel key="upstream" target={() => form.upstreamTarget()} />])}
      </SectionCard>
      <SectionCard title={pick(localizations, "Advance", "高级设置")}>
        {advance.length > 0 && _spaced(inputs(advance))}
      </SectionCard>
      <DefaultButtons form={form} />
      <FilterSection client={client} gatt={form.gatt} connectionMode={form.connectionMode} kept={kept} />
    </Box>
  );
}

/** Never disabled, not even while the form's save runs: they work on the values of the moment. */
function DefaultButtons({ form }: { form: AppConfigFormState }): ReactNode {
  const localizations = useLocalizations();
  const button = { flex: 1, minWidth: 0, minHeight: 48 } as const;
  // Pressing a button leaves the focus where it is: a number field that loses it would be held to
  // its limits first, and the default keeps the values as typed.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  return (
    <Box sx={{ display: "flex", gap: "8px", mb: 2 }}>
      <Button
        variant="outlined"
        sx={button}
        onMouseDown={keepFocus}
        onClick={() => void form._onDefaultPressed()}
      >
        {form._hasDefault
          ? pick(localizations, "Default", "默认值")
          : pick(localizations, "Save As Default", "保存为默认值")}
      </Button>
      {form._hasDefault && (
        <Button
          variant="outlined"
          sx={button}
          onMouseDown={keepFocus}
          onClick={() => void form._clearDefault()}
        >
          {pick(localizations, "Clear Default", "清除默认值")}
        </Button>
      )}
    </Box>
  );
}
