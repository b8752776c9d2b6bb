/** What the packaged start-up knows of the shell it runs in; the entry point fills it in. */
export interface PackagedShellFacts {
  platform: NodeJS.Platform;
  /** The app's resources folder (beside the executable in a package; the app folder in a checkout). */
  resourcesDir: string;
  /** The app's own folder, whose root may hold the configuration file. */
  appPath: string;
  /** The running executable. */
  executablePath: string;
  /**
   * The script the executable runs when it is a script runtime (node in a checkout, or the
   * framework's binary given the app folder); undefined for an installed app, whose executable is
   * the app itself. A start of the app by its executable must then name this script too.
   */
  entryScript?: string;
  /** The shell's per-user data folder, before start-up points it into the namespace. */
  userDataDir: string;
  homeDir: string;
  userName: string;
}

export type PackagedEnv = Record<string, string | undefined>;
