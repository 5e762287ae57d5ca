/**
 * Records that cross the message bridge, declared once for both sides. Everything here travels as JSON: a `Date`
 * sent by the main side arrives as text.
 */
import type { K8sProgress } from '@/common/backendState';
import type { PageChoice } from '@/common/mainNavRoutes';

/** How a client reaches one of the loopback servers: its login and port, and the serving process. */
export interface LocalServerState {
  user:     string;
  password: string;
  port:     number;
  pid:      number;
}

/** Facts of the host that the pages show. */
export interface HostFacts {
  /** Total physical memory in bytes. */
  totalMemory: number;
  /** Logical processors. */
  cpus:        number;
  platform:    string;
  arch:        string;
  appVersion:  string;
}

/** What the windows receive of one installable Kubernetes version. */
export interface VersionEntry {
  version:   string;
  channels?: string[];
}

/** One forwardable service port. */
export interface ServiceEntry {
  namespace:   string;
  name:        string;
  portName?:   string;
  port:        number;
  listenPort?: number;
}

export type ServiceErrorEntry = Pick<ServiceEntry, 'namespace' | 'name' | 'port' | 'listenPort'>;

/** A service port to forward or stop forwarding; the namespace defaults to "default", the host port to any free one. */
export interface ServiceForward {
  namespace?:  string;
  name:        string;
  port:        number | string;
  listenPort?: number;
}

/** A progress record as it arrives, where the start time has become text. */
export type ProgressMessage = Omit<K8sProgress, 'transitionTime'> & { transitionTime?: Date | string | number };

/** The rectangle that the main window's page reports, in page units (unscaled by zoom). */
export interface ContentArea {
  top:    number;
  right:  number;
  bottom: number;
  left:   number;
}

/** A preferences window's page switch: a page by name, or one step along the list. */
export type PreferencesPageChoice = { name: string } | { direction: 'forward' | 'back' };

/** The page-choice note: the main window's form or the preferences window's. */
export type PageChoiceNote = PageChoice | PreferencesPageChoice;

/** Options of a message dialog or message box. */
export interface DialogOptions {
  message:              string;
  title?:               string;
  type?:                'none' | 'info' | 'error' | 'question' | 'warning';
  detail?:              string;
  checkboxLabel?:       string;
  checkboxChecked?:     boolean;
  buttons?:             string[];
  cancelId?:            number;
  defaultId?:           number;
  /** On macOS, take the access-key marks out of the button texts first. */
  normalizeAccessKeys?: boolean;
}

export interface DialogResult {
  response:         number;
  checkboxChecked?: boolean;
}

/** A dialog page's close message: its result, naming the request whose options it answers when they named one. */
export interface DialogAnswer extends DialogResult {
  requestId?: string | number;
}

/** What the snapshot pages send: the window's buttons and the page's format. */
export interface SnapshotDialogOptions {
  window?: { buttons?: string[], cancelId?: number, [key: string]: unknown };
  format?: { type?: string, [key: string]: unknown };
  [key: string]: unknown;
}

/** The options a dialog page is shown with; a dialog that takes several requests in turn adds the request's id. */
export type DialogPageOptions = (DialogOptions | SnapshotDialogOptions) & { requestId?: string | number };

/** A message for the dialog window of that name, passed on as it is. */
export interface DialogRelay {
  dialog: string;
  [key: string]: unknown;
}

export type UnmetPrerequisiteReason = 'win32-release' | 'win32-kernel' | 'macOS-release' | 'linux-nested';

/** Reason id ("networking", "docker-socket") to the host paths that the privileged commands of that reason change. */
export type SudoExplanations = Record<string, string[]>;

export interface UpdateStateRecord {
  configured: boolean;
  available:  boolean;
  downloaded: boolean;
  error?:     unknown;
  info?:      unknown;
  progress?:  unknown;
}

/** One row of the Images pages. */
export interface ImageListEntry {
  imageName: string;
  tag:       string;
  imageID:   string;
  size:      string;
  digest:    string;
}
