// The advanced section: firmware update with status polling, restart, and the update branch.
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import ScienceIcon from "@mui/icons-material/Science";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import {
  Box,
  Drawer,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { updateBranchAddress } from "../api/update_branches.ts";
import { pick } from "../l10n/gen/app_localizations.ts";
import { type AdvanceClient, type AdvanceContext, AdvanceTabState } from "./advance_state.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { useHostConnection, useHostLost } from "./host_status.tsx";
import { hostTexts } from "./host_texts.ts";
import { useMessageBar } from "./message_bar.tsx";
import { useNavigator } from "./navigation.tsx";
import { SectionCard } from "./widgets/section_card.tsx";

/**
 * Carries the panel's result to whoever waits for it: an address when a branch was tapped,
 * undefined when the panel was dismissed, in which case `_chooseBranch` returns without posting
 * anything.
 */
type BranchAnswer = (address: string | undefined) => void;

/**
 * Draws the section around an `AdvanceTabState`, which does the requests and the polling outside
 * React. The component gives it three things: the current context, a way to ask for a new drawing,
 * and the branch panel wrapped as a promise.
 */
export function AdvanceTab({ client }: { client: AdvanceClient }): ReactNode {
  const localizations = useLocalizations();
  const messageBar = useMessageBar();
  const { updateServerHost } = useAppScope();
  const hostConnection = useHostConnection();
  const hostLost = useHostLost();
  // `_updating` changes inside a plain object, which React does not notice; a count that differs
  // on each call forces the drawing. React keeps the dispatch function the same between drawings,
  // so the state object can hold on to it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const context = useRef<AdvanceContext>({ localizations, messageBar, hostConnection });
  // Renewed on every drawing, since `useRef` uses its argument only on the first. An operation
  // started after a language change therefore takes the new texts, while one already running keeps
  // those it took at its start.
  context.current = { localizations, messageBar, hostConnection };
  // Made in the first drawing: a state set by an effect would draw the whole section a second time
  // before the first is on the screen.
  const [owned, setOwned] = useState(() => ({
    client,
    state: new AdvanceTabState(client, () => context.current, redraw),
    closed: false,
  }));
  const [panelOpen, setPanelOpen] = useState(false);
  // Null while nobody waits for an answer. A ref suffices because nothing drawn depends on it.
  const answerBranch = useRef<BranchAnswer | null>(null);
  const navigator = useNavigator();
  // While the panel is open the back control closes it, not the dashboard.
  const releaseBack = useRef<(() => void) | null>(null);

  // Ties the state object's life to the section and its client. When the client changes, the
  // cleanup disposes the old state, this run finds the mismatch and sets a new pair, and the run
  // after that drawing registers the new pair's cleanup.
  useEffect(() => {
    // `closed` covers an effect that is cleaned up and run again with its React state kept, as
    // StrictMode does in development. A disposed `AdvanceTabState` never reopens: its `_update`
    // would post but never start polling.
    if (owned.closed || owned.client !== client) {
      setOwned({ client, state: new AdvanceTabState(client, () => context.current, redraw), closed: false });
      return;
    }
    return () => {
      // Set in place, without a drawing: the next run of the effect, if there is one, reads it
      // from this same object.
      owned.closed = true;
      owned.state.dispose();
      // A panel still open when the section closes ends with no result.
      answerBranch.current?.(undefined);
      answerBranch.current = null;
      releaseBack.current?.();
      releaseBack.current = null;
    };
  }, [owned, client]);
  const state = owned.state;

  // The one way out for a tapped branch, Cancel, the drawer's own closing and the back control.
  const closePanel = (address: string | undefined) => {
    setPanelOpen(false);
    releaseBack.current?.();
    releaseBack.current = null;
    const answer = answerBranch.current;
    // Emptied before answering, so a second call, such as another tap while the drawer slides
    // away, finds nobody to answer.
    answerBranch.current = null;
    // Resolving only queues the waiting `_chooseBranch`; it goes on to post the address after this
    // function has returned.
    answer?.(address);
  };

  // The promise stays pending while the panel is open. Its executor runs at once, so both refs are
  // filled before the panel is drawn.
  const chooseBranch = () =>
    new Promise<string | undefined>((resolve) => {
      answerBranch.current = resolve;
      releaseBack.current = navigator.holdBack(() => closePanel(undefined));
      setPanelOpen(true);
    });

  const updating = state.updating;
  // `_chooseBranch` gets only the address back and picks its message through `branchOfAddress`, so
  // that function must keep recognising what `updateBranchAddress` builds.
  const stableAddress = updateBranchAddress(updateServerHost, "stable");
  const developmentAddress = updateBranchAddress(updateServerHost, "development");

  return (
    <Box sx={{ p: 2 }}>
      <SectionCard title={pick(localizations, "Advance", "高级")} padding={[0, 0, 0, 0]}>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton disabled={updating} onClick={() => void state._update()}>
              <ListItemIcon>
                <SystemUpdateIcon />
              </ListItemIcon>
              <ListItemText primary={pick(localizations, "Update", "升级固件")} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void state._restart()}>
              <ListItemIcon>
                <RestartAltIcon />
              </ListItemIcon>
              <ListItemText primary={pick(localizations, "Restart Device", "重启设备")} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void state._chooseBranch(chooseBranch)}>
              <ListItemIcon>
                <ScienceIcon />
              </ListItemIcon>
              <ListItemText primary={pick(localizations, "Testing Version", "测试版本")} />
            </ListItemButton>
          </ListItem>
        </List>
      </SectionCard>
      {updating && (
        <Box>
          <LinearProgress aria-labelledby="update-status" />
          {/* The polling goes on while the host is away; what it waits for is the host, not the gateway. */}
          <Typography id="update-status" variant="body2" sx={{ textAlign: "center", mt: 1 }} role="status">
            {hostLost
              ? hostTexts.lost(localizations)
              : pick(localizations, "Please wait a while.", "请稍候。")}
          </Typography>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={panelOpen}
        onClose={() => closePanel(undefined)}
        // An M3 bottom sheet: rounded top corners and a drag handle, no wider than a phone on a
        // laptop's screen; a modal dialog named by its heading.
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-labelledby": "branch-panel-title",
            "aria-describedby": "branch-panel-server",
            sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: "auto" },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: "m3.onSurfaceVariant",
            opacity: 0.4,
            mx: "auto",
            mt: "22px",
            mb: 1,
          }}
        />
        <Typography id="branch-panel-title" variant="subtitle1" component="h2" sx={{ px: 2, py: 1 }}>
          {pick(localizations, "Choose Update Branch", "选择升级分支")}
        </Typography>
        {/* The host's update server holds both branches: worth seeing before writing it to a gateway. */}
        <Typography id="branch-panel-server" variant="body2" sx={{ px: 2, color: "text.secondary" }}>
          {pick(localizations, `Update server: ${updateServerHost}`, `升级服务器：${updateServerHost}`)}
        </Typography>
        <List aria-labelledby="branch-panel-title">
          <ListItem disablePadding>
            <ListItemButton onClick={() => closePanel(stableAddress)}>
              <ListItemText
                primary={pick(localizations, "Stable", "稳定版")}
                slotProps={{ primary: { sx: { fontWeight: 700 } } }}
              />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => closePanel(developmentAddress)}>
              <ListItemText
                primary={pick(localizations, "Development (Don't check this)", "开发版（不要勾选）")}
              />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => closePanel(undefined)}>
              <ListItemText
                primary={pick(localizations, "Cancel", "取消")}
                slotProps={{ primary: { sx: { color: "error.main" } } }}
              />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
    </Box>
  );
}
