import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { IconButton } from "@mui/material";
import { memo, type ReactNode } from "react";
import { pick } from "../../l10n/gen/app_localizations.ts";
import { useLocalizations } from "../app_scope.tsx";
import { useNavigator } from "../navigation.tsx";

/** The title bar's back control: closes the page it stands on. Drawn again only with a new language or navigator. */
export const BackButton = memo(function BackButton(): ReactNode {
  const localizations = useLocalizations();
  const navigator = useNavigator();
  return (
    <IconButton
      color="inherit"
      // 48 by 48: a touch target of full size.
      sx={{ width: 48, height: 48 }}
      aria-label={pick(localizations, "Back", "返回")}
      onClick={() => navigator.pop()}
    >
      <ArrowBackIcon />
    </IconButton>
  );
});
