// The Info section's backup: reads the gateway (without its secrets) and hands the document to
// the browser as a download named by the gateway's MAC.
import DownloadIcon from "@mui/icons-material/Download";
import { Button, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { gatewayErrorText } from "../api/api_error_text.ts";
import { ApiException } from "../api/api_exception.ts";
import { type BackupClient, backupFileName, encodeBackup, takeBackup } from "../config/gateway_backup.ts";
import { pick } from "../l10n/gen/app_localizations.ts";
import { useLocalizations } from "./app_scope.tsx";
import { useMessageBar } from "./message_bar.tsx";

/** What the browser is asked to save; tests hand in their own. */
export type SaveFile = (name: string, text: string) => void;

export function downloadFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The click has started the download; the address is no longer needed once it has been read.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function BackupButton({
  client,
  save = downloadFile,
}: {
  client: BackupClient;
  save?: SaveFile;
}): ReactNode {
  const localizations = useLocalizations();
  const messageBar = useMessageBar();
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = async () => {
    setBusy(true);
    try {
      const backup = await takeBackup(client, { withSecrets: false });
      if (!open.current) return;
      const name = backupFileName(backup.info) ?? "gateway-backup.json";
      save(name, encodeBackup(backup));
      messageBar.show(`${pick(localizations, "Backup saved", "备份已保存")}: ${name}`);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      messageBar.show(
        `${pick(localizations, "Could not take the backup", "备份失败")} — ${gatewayErrorText(error, localizations)}`,
      );
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <Button
      variant="outlined"
      startIcon={busy ? <CircularProgress size={16} aria-hidden /> : <DownloadIcon />}
      disabled={busy}
      onClick={() => void run()}
      sx={{ alignSelf: "flex-start" }}
    >
      {pick(localizations, "Download backup", "下载备份")}
    </Button>
  );
}
