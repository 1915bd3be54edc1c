// Where the Node platform keeps its files: the settings file and the secret fallback file.
import envPaths from "env-paths";

/** The explicit folder, else $OSTREL_CONFIG_DIR, else the user's config folder for the app. */
export function configDirectory(explicit?: string): string {
  if (explicit !== undefined && explicit !== "") return explicit;
  const fromEnvironment = process.env.OSTREL_CONFIG_DIR;
  if (fromEnvironment !== undefined && fromEnvironment !== "") return fromEnvironment;
  return envPaths("ostrel", { suffix: "" }).config;
}
