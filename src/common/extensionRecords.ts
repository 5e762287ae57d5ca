/**
 * What the main process and the pages both know of extensions: the metadata an extension image carries, how the
 * command API lists an installed one, and the failure codes of installing.
 */

/** A `ui` entry: a directory of the image, and for the dashboard tab its title and start file. */
export interface ExtensionUiEntry {
  root:   string;
  title?: string;
  src?:   string;
  [field: string]: unknown;
}

/** A platform key ("darwin", "linux", "windows") to a program path, or the program followed by its arguments. */
export type ExtensionScripts = Record<string, string | string[]>;

/** The image's `metadata.json` merged over {vm: {}}; fields the application does not read stay as they came. */
export interface ExtensionMetadata {
  icon: string;
  vm: {
    image?:       string;
    composefile?: string;
    exposes?:     { socket?: string };
    [field: string]: unknown;
  };
  ui?: Record<string, ExtensionUiEntry>;
  host?: {
    /** Each element: platform key to a list of {path}. */
    binaries?:             Record<string, { path?: string }[]>[];
    'x-zd-install'?:       ExtensionScripts;
    'x-zd-uninstall'?:     ExtensionScripts;
    'x-zd-shutdown'?:      ExtensionScripts;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/** Image labels as the engine reports them; an image without labels has none. */
export type ExtensionLabels = Record<string, string> | null;

/** One installed extension as `GET /v1/extensions` lists it, keyed by its id. */
export interface InstalledExtension {
  version:  string;
  metadata: ExtensionMetadata;
  labels:   ExtensionLabels;
}

export enum ExtensionErrorCode {
  INVALID_METADATA = 0,
  FILE_NOT_FOUND = 1,
  INSTALL_DENIED = 2,
}

/** The `ui` key of the page the main window shows for an extension. */
export const DASHBOARD_TAB = 'dashboard-tab';
