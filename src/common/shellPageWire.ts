/**
 * What the main process and the shell's script in a page say to each other: the names the script finds, the messages
 * the main process delivers into the page, and the state of the window it sends with them. The page's side is
 * bundled from `src/window/shellPage`; the main side reads it from the resources.
 */

/** The DevTools binding the page posts through; the script takes it and removes it from the page's reach. */
export const BINDING_NAME = '__zdPost';
/** The page's function the main process calls to deliver a message. */
export const DELIVER_NAME = '__zdDeliver';
/** Synchronous calls go to addresses below this path of the application origin. */
export const SYNC_PATH = '/__zd/';
/**
 * A dialog draws its own edge: with no window manager to frame it (which its page cannot tell), it would otherwise
 * run together with the window under it.
 */
export const DIALOG_EDGE_CSS = 'html::after { content: ""; position: fixed; inset: 0; border: 1px solid #8a8a94; pointer-events: none; z-index: 2147483647; }';

/** A window's icon is served below this path of the application origin, by window id. */
export const ICON_PATH = '/__zd-icon/';

/** One entry of the application menu as the page's menu bar draws it. */
export interface PageMenuItem {
  label:        string;
  type:         string;
  enabled:      boolean;
  visible:      boolean;
  checked:      boolean;
  accelerator?: string;
  role?:        string;
  submenu?:     PageMenuItem[];
}

/** What the page's layer of the shell shows of its window. */
export interface PageShellState {
  zoom:          number;
  /** Shortcut keys go to the main process first. */
  keys:          boolean;
  preferredSize: boolean;
  blocked:       boolean;
  menu:          PageMenuItem[] | null;
  menuVisible:   boolean;
  closeGuard:    boolean;
  /** The window is a dialog, whose page draws its own edge. */
  edge:          boolean;
  /** Where the page finds its window's icon, which the browser then shows as the window's; null keeps its own. */
  icon:          string | null;
}

export interface ViewBounds {
  x:      number;
  y:      number;
  width:  number;
  height: number;
}

/** The child view: a cross-origin frame laid over the page's content. */
export type ViewOperation =
  | { op: 'create', name: string, background?: string }
  | { op: 'load', url: string }
  | { op: 'bounds', bounds: ViewBounds }
  | { op: 'zoom', factor: number }
  | { op: 'background', color: string }
  | { op: 'remove' };

/** A window message to the page, or the answer to one of its requests. */
export type BridgeDelivery =
  | { t: 'message', channel: string, args: unknown[] }
  | { t: 'answer', id: number, ok: boolean, value?: unknown, error?: string };

export type PageDelivery =
  | BridgeDelivery
  | { t: 'state', state: Partial<PageShellState> }
  | ({ t: 'view' } & ViewOperation)
  | { t: 'role', role: string }
  | { t: 'open', url: string, name?: string, features?: string };

/** What the page posts through the binding. */
export type PagePost =
  | { t: 'send', channel: string, args: unknown[] }
  | { t: 'invoke', id: number, channel: string, args: unknown[] }
  | { t: 'event', name: string, data?: unknown };
