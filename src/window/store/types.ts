/** The shape of the whole window store: one entry per module, for code that reads across modules. */
import type { ActionMenuState } from './actionMenu';
import type { ApplicationSettingsState } from './applicationSettings';
import type { ContainerEngineState } from './containerEngine';
import type { CredentialsState } from './credentials';
import type { DiagnosticsState } from './diagnostics';
import type { ExtensionsState } from './extensions';
import type { I18nState } from './i18n';
import type { ImageManagerState } from './imageManager';
import type { K8sManagerState } from './k8sManager';
import type { PageState } from './page';
import type { PreferencesState } from './preferences';
import type { PrefsState } from './prefs';
import type { QuorinState } from './quorin';
import type { ResourceFetchState } from './resourceFetch';
import type { SnapshotsState } from './snapshots';
import type { TransientSettingsState } from './transientSettingsModule';

/** The window store's state, one entry per module. */
export interface RootState {
  'action-menu': ActionMenuState;
  /**
   * Each key has to match the name its module is registered under, since Vuex places the state
   * there.
   */
  applicationSettings: ApplicationSettingsState;
  'container-engine': ContainerEngineState;
  credentials: CredentialsState;
  diagnostics: DiagnosticsState;
  extensions: ExtensionsState;
  i18n: I18nState;
  imageManager: ImageManagerState;
  k8sManager: K8sManagerState;
  page: PageState;
  preferences: PreferencesState;
  prefs: PrefsState;
  'resource-fetch': ResourceFetchState;
  snapshots: SnapshotsState;
  quorin: QuorinState;
  /**
   * Names not listed fall to the index signature below and read as unknown, so a misspelt module
   * name is not reported as missing.
   */
  transientSettings: TransientSettingsState;
  /** Modules registered by the pages themselves. */
  [module: string]: unknown;
}
