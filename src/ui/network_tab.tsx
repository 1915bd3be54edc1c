// The network section: reads "/connection", shows the form, and posts the edited settings.
import {
  Box,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ApiException } from "../api/api_exception.ts";
import type { GatewayClient } from "../api/gateway_client.ts";
import type { ConnectionConfig } from "../api/models.ts";
import { pick } from "../l10n/gen/app_localizations.ts";
import { useLocalizations } from "./app_scope.tsx";
import type { EarlyRead } from "./early_reads.ts";
import { useHostConnection } from "./host_status.tsx";
import { failureReason } from "./host_texts.ts";
import { type KeptSection, useFreshness } from "./kept_sections.ts";
import { useMessageBar } from "./message_bar.tsx";
import {
  _buildFields,
  _validate,
  type ConnectionFormValues,
  initialFormValues,
  sameFormValues,
  wifiSecurityTypes,
} from "./network_form.ts";
import { SectionAction, type SectionActionSlot } from "./section_action.tsx";
import { useReportUnsaved } from "./unsaved_edits.tsx";
import { ErrorRetry, LoadingCenter, useAsyncResult } from "./widgets/async_view.tsx";
import { PasswordField } from "./widgets/password_field.tsx";
import { SectionCard } from "./widgets/section_card.tsx";

type ConnectionClient = Pick<GatewayClient, "getConnection" | "postConnection">;

export function NetworkTab({
  client,
  slot,
  early,
  kept,
}: {
  client: ConnectionClient;
  slot: SectionActionSlot;
  /** The entry's read of "/connection", when the tap that opened the section started it. */
  early?: EarlyRead<ConnectionConfig>;
  /** Where the section is kept drawn while hidden: how it hears of the read that checks its values. */
  kept?: KeptSection<ConnectionConfig>;
}): ReactNode {
  const localizations = useLocalizations();
  const load = useCallback(() => client.getConnection(), [client]);
  const { result: _config, reload: _reload, fail } = useAsyncResult<ConnectionConfig>(load, early);

  // No title-bar action while loading or after a failure; the form publishes its own over this.
  slot.set(null);

  switch (_config.state) {
    case "pending":
      return <LoadingCenter />;
    case "failed":
      return (
        <ErrorRetry
          message={pick(localizations, "Could not load the network settings", "无法读取网络设置")}
          onRetry={_reload}
        />
      );
    case "done":
      return (
        <ConnectionForm
          key={_config.id}
          client={client}
          config={_config.value}
          slot={slot}
          kept={kept}
          onCheckFailed={fail}
        />
      );
  }
}

interface DropdownItem {
  readonly value: number;
  readonly label: string;
}

function ConnectionForm({
  client,
  config,
  slot,
  kept,
  onCheckFailed,
}: {
  client: ConnectionClient;
  config: ConnectionConfig;
  slot: SectionActionSlot;
  kept: KeptSection<ConnectionConfig> | undefined;
  onCheckFailed: (error: unknown) => void;
}): ReactNode {
  const localizations = useLocalizations();
  const messageBar = useMessageBar();
  const hostConnection = useHostConnection();
  const [values, setValues] = useState<ConnectionFormValues>(() => initialFormValues(config));
  // What the gateway holds as far as this form knows: the values read, then the values last saved.
  const [saved, setSaved] = useState(values);
  useReportUnsaved(!sameFormValues(values, saved));
  const [_saving, setSaving] = useState(false);
  // The action is published while drawing and reaches the button one frame later: it reads the
  // values of the moment it is pressed, not of the drawing that made it.
  const current = useRef({ values, saved, localizations, messageBar, saving: _saving });
  current.current = { values, saved, localizations, messageBar, saving: _saving };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A form shown again offers no Save until the values it holds are read again and compared.
  const checking = useRef<EarlyRead<ConnectionConfig> | null>(null);
  const action = () => {
    const { localizations: language, saving } = current.current;
    return new SectionAction(
      pick(language, "Save", "保存"),
      () => void save.current(),
      saving || checking.current !== null,
    );
  };
  useFreshness(kept, (read) => {
    checking.current = read;
    slot.set(action());
    read.promise.then(
      (answer) => {
        if (!mounted.current || checking.current !== read) return;
        checking.current = null;
        const fresh = initialFormValues(answer);
        const { values: now, saved: baseline } = current.current;
        if (sameFormValues(fresh, baseline)) {
          slot.set(action());
          return;
        }
        // Untouched, the form shows what the gateway holds now; edited, it keeps the edits (they
        // are what Save sends) and counts them against what the gateway holds now.
        if (sameFormValues(now, baseline)) setValues(fresh);
        setSaved(fresh);
      },
      (error: unknown) => {
        if (!mounted.current || checking.current !== read) return;
        checking.current = null;
        onCheckFailed(error);
      },
    );
    return true;
  });

  const change = (patch: Partial<ConnectionFormValues>) =>
    setValues((previous) => ({ ...previous, ...patch }));

  const _save = async (): Promise<void> => {
    const { values: form, localizations: language, messageBar: messages, saving } = current.current;
    if (saving || checking.current !== null) return;
    const invalid = _validate(form, language);
    if (invalid !== undefined) {
      messages.show(invalid);
      return;
    }
    current.current.saving = true;
    setSaving(true);
    try {
      await client.postConnection(_buildFields(form));
    } catch (error) {
      if (!mounted.current) return;
      setSaving(false);
      if (!(error instanceof ApiException)) throw error;
      // A section left meanwhile says nothing: it is read again when shown again.
      if (kept?.shown === false) return;
      messages.show(
        `${pick(language, "Could not save the network settings", "网络设置保存失败")} — ${failureReason(error, hostConnection, language)}`,
      );
      return;
    }
    if (!mounted.current) return;
    if (kept?.shown !== false) {
      messages.show(
        `${pick(language, "Saved", "已保存")}: ${pick(language, "Settings saved", "设置已保存")}`,
      );
    }
    setSaved(form);
    setSaving(false);
  };
  const save = useRef(_save);
  save.current = _save;

  slot.set(action());

  const _text = (value: string, label: string, onChange: (text: string) => void, address = false) => (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      variant="outlined"
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: {
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: "false",
          // An IPv4 address: the phone's keypad with digits and a dot, no full keyboard.
          ...(address ? { inputMode: "decimal" } : {}),
        },
      }}
    />
  );

  const _dropdown = (
    label: string,
    items: readonly DropdownItem[],
    value: number,
    onChange: (value: number) => void,
  ) => {
    // A value the gateway reports but the list lacks shows no choice and is kept as it is.
    const known = items.some((item) => item.value === value);
    const id = `network-${label.replace(/\W+/g, "-").toLowerCase()}`;
    return (
      <FormControl fullWidth variant="outlined">
        <InputLabel id={`${id}-label`}>{label}</InputLabel>
        <Select
          labelId={`${id}-label`}
          label={label}
          value={known ? String(value) : ""}
          onChange={(event) => onChange(Number(event.target.value))}
        >
          {items.map((item) => (
            <MenuItem key={item.value} value={String(item.value)}>
              {item.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  };

  const gap = { height: 16 } as const;
  return (
    <Box sx={{ p: 2 }}>
      <SectionCard title={pick(localizations, "WiFi Station Setting", "WiFi连接设置")}>
        {_dropdown(
          pick(localizations, "Wireless Security", "WiFi安全性"),
          [...wifiSecurityTypes].map(([value, label]) => ({ value, label })),
          values.wifiType,
          (wifiType) => change({ wifiType }),
        )}
        <Box sx={gap} />
        {_text(values.ssid, "Wi-Fi SSID", (ssid) => change({ ssid }))}
        <Box sx={gap} />
        <PasswordField
          label={pick(localizations, "Security Key", "WiFi密码")}
          value={values.passcode}
          onChange={(passcode) => change({ passcode })}
          disabled={values.openWifi}
        />
        <FormControlLabel
          control={
            <Switch
              checked={values.openWifi}
              onChange={(event) => change({ openWifi: event.target.checked })}
            />
          }
          label={pick(localizations, "Open Wi-Fi Network", "开放式WiFi")}
        />
      </SectionCard>
      <SectionCard title={pick(localizations, "Ethernet Setting", "以太网设置")}>
        {_dropdown(
          "DHCP",
          [
            { value: 1, label: pick(localizations, "Enable", "启用") },
            { value: 0, label: pick(localizations, "Disable", "禁用") },
          ],
          values.ethDhcp ? 1 : 0,
          (chosen) => change({ ethDhcp: chosen === 1 }),
        )}
        {!values.ethDhcp && (
          <>
            <Box sx={gap} />
            {_text(values.ethIp, "IP", (ethIp) => change({ ethIp }), true)}
            <Box sx={gap} />
            {_text(
              values.ethGateway,
              pick(localizations, "Gateway", "网关"),
              (ethGateway) => change({ ethGateway }),
              true,
            )}
            <Box sx={gap} />
            {_text(
              values.ethNetmask,
              pick(localizations, "Netmask", "子网掩码"),
              (ethNetmask) => change({ ethNetmask }),
              true,
            )}
            <Box sx={gap} />
            {_text(values.dnsMain, "DNS 1", (dnsMain) => change({ dnsMain }), true)}
            <Box sx={gap} />
            {_text(values.dnsBackup, "DNS 2", (dnsBackup) => change({ dnsBackup }), true)}
            <Box sx={gap} />
            {_text(values.dnsFallback, "DNS 3", (dnsFallback) => change({ dnsFallback }), true)}
          </>
        )}
      </SectionCard>
    </Box>
  );
}
