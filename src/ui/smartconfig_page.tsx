// The add-gateway screen: Wi-Fi name and password in, the dashboard of the new gateway out.
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { pick } from "../l10n/gen/app_localizations.ts";
import type { Preferences } from "../settings/preferences.ts";
import { EspSmartConfigService } from "../smartconfig/esp_smart_config_service.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { WhatToCheck } from "./doctor_panel.tsx";
import { useHostConnection } from "./host_status.tsx";
import { useMessageBar } from "./message_bar.tsx";
import { useNavigator } from "./navigation.tsx";
import { dashboardRoute } from "./routes.ts";
import { _Phase, SmartConfigPageState } from "./smartconfig_state.ts";
import { BackButton } from "./widgets/back_button.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { PasswordField } from "./widgets/password_field.tsx";
import { SectionCard } from "./widgets/section_card.tsx";

/**
 * The run's data lives in a SmartConfigPageState, which changes its own fields and then asks for a
 * redraw; each render reads the name, password and phase from it anew. Until the effect has made
 * that object `state` is null: the fields show empty text and Start is disabled.
 */
export function SmartConfigPage(_: { preferences: Preferences }): ReactNode {
  const { platform } = useAppScope();
  const hostConnection = useHostConnection();
  const localizations = useLocalizations();
  const messageBar = useMessageBar();
  const navigator = useNavigator();
  // The number itself is not read. It only differs each time, so React renders again although
  // `state` is still the same object.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [state, setState] = useState<SmartConfigPageState | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Resolves the promise `showDialog` handed out; null while nobody waits for a dialog to close.
  const dialogClosed = useRef<(() => void) | null>(null);
  // While the dialog is open the back control dismisses it, not the screen.
  const releaseBack = useRef<(() => void) | null>(null);
  // The OK button, a dismissal and the back control all end here. The resolver is taken out of its
  // ref before it is called, so a second call finds null and does nothing. Calling it lets
  // `_confirmAndOpen` go on to its boot wait of 10 seconds.
  const closeDialog = () => {
    setDialogOpen(false);
    releaseBack.current?.();
    releaseBack.current = null;
    const closed = dialogClosed.current;
    dialogClosed.current = null;
    closed?.();
  };
  // The effect below does not run again for a new language or navigator, so its callbacks read
  // this ref, rewritten on each render. A run begun in English thus reports in Chinese if the
  // language changed meanwhile.
  const latest = useRef({ localizations, messageBar, navigator, closeDialog });
  latest.current = { localizations, messageBar, navigator, closeDialog };

  useEffect(() => {
    // Made inside the effect because `dispose` is final: `_closed` never turns false again, so an
    // effect that runs anew needs a new object, with empty fields and no run.
    const created = new SmartConfigPageState({
      service: new EspSmartConfigService(platform.espTouch),
      wifi: platform.wifi,
      permissions: platform.permissions,
      localizations: () => latest.current.localizations,
      showMessage: (text) => latest.current.messageBar.show(text),
      redraw,
      // The resolver and the back hold are set before the promise is returned, so they are in
      // place by the time the dialog is drawn.
      showDialog: () =>
        new Promise<void>((resolve) => {
          dialogClosed.current = resolve;
          releaseBack.current = latest.current.navigator.holdBack(() => latest.current.closeDialog());
          setDialogOpen(true);
        }),
      openDashboard: (host) => latest.current.navigator.replace(dashboardRoute(host)),
      hostConnection,
    });
    // Without this the redraws would show nothing of the run, since the render reads it through
    // `state`.
    setState(created);
    created.init();
    return () => {
      // Disposing comes first, so steps still pending find the run closed. A dialog's promise is
      // then dropped unresolved, which leaves `_confirmAndOpen` waiting without effect, and the
      // back hold is released so that it does not outlive the screen.
      created.dispose();
      dialogClosed.current = null;
      releaseBack.current?.();
      releaseBack.current = null;
    };
  }, [platform, hostConnection]);

  // True while provisioning and while booting, but not during the permission question, which is
  // asked in the idle phase. Edits made then do not reach the run: `_start` has already copied
  // both values.
  const busy = state?._busy ?? false;
  const text = (english: string, chinese: string) => pick(localizations, english, chinese);
  // Network names are case-sensitive, so a keyboard's correction or automatic capital would name
  // another network.
  const inputProps = { autoCorrect: "off", autoCapitalize: "off", spellCheck: "false" } as const;

  return (
    <PageScaffold
      titleBar={
        <>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap>
            {text("Add a gateway", "添加网关")}
          </Typography>
        </>
      }
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        <SectionCard title={text("Add a gateway", "添加网关")}>
          <Bullet
            text={text("Only 2.4 GHz Wi-Fi networks are supported.", "添加网关时仅支持2.4GHz无线网络。")}
          />
          <Bullet
            text={text(
              "Location permission is required to send Wi-Fi credentials over the air.",
              "需要位置权限才可以空中配置WiFi。",
            )}
          />
          <Bullet
            text={text(
              "This computer, which runs Ostrel, sends the Wi-Fi name and password: it must be on the gateway's 2.4 GHz Wi-Fi.",
              "WiFi名称和密码由运行 Ostrel 的这台电脑发送：这台电脑必须连接网关所用的 2.4 GHz WiFi。",
            )}
          />
        </SectionCard>
        <SectionCard title={text("WiFi Station Setting", "WiFi连接设置")}>
          <TextField
            label="Wi-Fi SSID"
            value={state?.ssid ?? ""}
            onChange={(event) => state?.setSsid(event.target.value)}
            disabled={busy}
            fullWidth
            slotProps={{ htmlInput: inputProps }}
          />
          <Box sx={{ height: 16 }} />
          <PasswordField
            label={text("WiFi password", "WiFi密码")}
            value={state?.password ?? ""}
            onChange={(password) => state?.setPassword(password)}
            disabled={busy}
          />
        </SectionCard>
        {busy && (
          <Box sx={{ mb: 2 }}>
            <LinearProgress aria-labelledby="smartconfig-status" />
            <Typography
              id="smartconfig-status"
              variant="body2"
              sx={{ textAlign: "center", mt: 1 }}
              role="status"
            >
              {state?._phase === _Phase.provisioning
                ? text("Sending Wi-Fi credentials…", "正在发送WiFi信息……")
                : text("Waiting for the gateway to come online…", "正在等待网关上电……")}
            </Typography>
          </Box>
        )}
        <Button
          variant="contained"
          startIcon={<WifiTetheringIcon />}
          disabled={busy || state === null}
          onClick={() => void state?._start()}
        >
          {text("Start", "开始")}
        </Button>
        {state?.foundNone && !busy && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
            <WhatToCheck />
          </Box>
        )}
      </Box>
      <Dialog open={dialogOpen} onClose={closeDialog}>
        <DialogTitle>{text("Found a gateway", "发现网关")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {text("Waiting for the gateway to come online…", "正在等待网关上电……")}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeDialog}>{text("OK", "确定")}</Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

/**
 * The dot is aligned to the top, so it stays beside the first line when the text wraps, and it is
 * hidden from screen readers.
 */
function Bullet({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: 0.5 }}>
      <Box
        component="span"
        aria-hidden
        sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: "text.primary", flexShrink: 0, mt: "8px" }}
      />
      <Typography variant="body2">{keepTogether(text)}</Typography>
    </Box>
  );
}

/** "Wi-Fi" breaks after its hyphen on a narrow screen; it stays one word. */
function keepTogether(text: string): ReactNode {
  // "Only 2.4 GHz Wi-Fi networks are supported." splits into "Only 2.4 GHz " and " networks are
  // supported."; one unbreakable "Wi-Fi" goes back in before each part after the first. The
  // Chinese texts' "WiFi" has no hyphen and is not split.
  const [first = "", ...rest] = text.split("Wi-Fi");
  const pieces: ReactNode[] = [first];
  let count = 0;
  for (const part of rest) {
    // A text with two of them, the last at its very end, gives three parts, the third empty, and
    // so five pieces. The count keeps the spans' keys distinct within one text.
    pieces.push(
      <span key={`wifi-${++count}`} style={{ whiteSpace: "nowrap" }}>
        Wi-Fi
      </span>,
      part,
    );
  }
  return pieces;
}
