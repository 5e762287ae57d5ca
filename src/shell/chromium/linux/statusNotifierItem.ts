/**
 * A tray icon as an org.kde.StatusNotifierItem on the session bus, with its menu as a dbusmenu object, registered
 * with the desktop's StatusNotifierWatcher (and again whenever a watcher appears).
 */
import path from 'node:path';
import * as dbus from 'dbus-next';
import type { MenuItem, ShellLog, ShellTray } from '../../types';
import { DbusMenu } from './dbusMenu';

const { Interface, ACCESS_READ } = dbus.interface;

/**
 * Serves twice, as the bus name the watcher owns and as the name of the interface that is called
 * on it.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
/**
 * Registration sends only a bus name, so a host looks for the item at this conventional path; the
 * menu's path, in contrast, is told to it through the `Menu` property.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * The object that hosts read over the bus. Its getters compute their answers from `iconFile` and
 * `toolTip` at the moment of the read, so the tray changes a field first and then emits the
 * matching signal to make hosts read again.
 */
class StatusNotifierItemInterface extends Interface {
  iconFile = '';
  toolTip = '';

  constructor(private readonly itemId: string, private readonly title: string) {
    super('org.kde.StatusNotifierItem');
  }

  get Category() {
    return 'ApplicationStatus';
  }

  get Id() {
    return this.itemId;
  }

  get Title() {
    return this.title;
  }

  get Status() {
    return 'Active';
  }

  get WindowId() {
    return 0;
  }

  /**
   * The icon travels as a name plus a directory to find it in: `/opt/x/icons/tray-on.png` gives
   * the name `tray-on` here and `/opt/x/icons` as `IconThemePath`. With no file, both are empty.
   */
  get IconName() {
    return this.iconFile ? path.basename(this.iconFile, path.extname(this.iconFile)) : '';
  }

  get IconThemePath() {
    return this.iconFile ? path.dirname(this.iconFile) : '';
  }

  /**
   * No pixel data is offered, so a host depends on the icon name and theme path, and the image
   * must be a file it can read.
   */
  get IconPixmap() {
    return [];
  }

  get OverlayIconName() {
    return '';
  }

  get OverlayIconPixmap() {
    return [];
  }

  get AttentionIconName() {
    return '';
  }

  get AttentionIconPixmap() {
    return [];
  }

  get AttentionMovieName() {
    return '';
  }

  /**
   * The order follows the signature `(sa(iiay)ss)`: icon name, icon pixmaps, title, text. The
   * tooltip goes in as the title, with the text left empty.
   */
  get ToolTip() {
    return ['', [], this.toolTip, ''];
  }

  /**
   * Tells the host that the item offers nothing but its menu, in keeping with the activation
   * methods below, which do nothing.
   */
  get ItemIsMenu() {
    return true;
  }

  get Menu() {
    return MENU_PATH;
  }

  /**
   * This and the next three methods are empty but still declared to the bus, so a host that calls
   * them gets a normal reply instead of an unknown-method error.
   */
  ContextMenu(_x: number, _y: number) {}

  Activate(_x: number, _y: number) {}

  SecondaryActivate(_x: number, _y: number) {}

  Scroll(_delta: number, _orientation: string) {}

  /**
   * Once `configureMembers` has declared it a signal, calling this emits it, with the return value
   * as its body; `undefined` goes with the empty signature.
   */
  NewIcon() {
    return undefined;
  }

  NewToolTip() {
    return undefined;
  }

  NewStatus() {
    return 'Active';
  }
}

// Runs once on the class, before an instance is exported: it tells dbus-next which members are
// properties, methods and signals. Each signature must match what the getter returns, or the value
// can't be marshalled. All the properties are read-only to the bus.
StatusNotifierItemInterface.configureMembers({
  properties: Object.fromEntries(Object.entries({
    Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconName: 's', IconThemePath: 's', IconPixmap: 'a(iiay)',
    OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's', AttentionIconPixmap: 'a(iiay)',
    AttentionMovieName: 's', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
  }).map(([name, signature]) => [name, { signature, access: ACCESS_READ }])),
  methods: {
    ContextMenu:       { inSignature: 'ii' },
    Activate:          { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll:            { inSignature: 'is' },
  },
  signals: {
    NewIcon:    { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus:  { signature: 's' },
  },
});

// The bus name of each item must be unique in the process (a tray shown again registers a new one).
let itemCount = 0;

/**
 * Exports one item and its menu on a connection it is given and doesn't close. Publishing runs in
 * the background from the constructor, so the setters may be called before it has finished: they
 * change the objects that are, or will be, exported. After `destroy` no more signals or
 * registrations go out.
 */
export class StatusNotifierTray implements ShellTray {
  private readonly item: StatusNotifierItemInterface;
  private readonly menu = new DbusMenu();
  private readonly serviceName: string;
  private destroyed = false;
  /**
   * Kept in a field because `off` needs the very function that was passed to `on`.
   */
  private readonly onOwnerChanged: (name: string, oldOwner: string, newOwner: string) => void;
  private busInterface?: dbus.ClientInterface;

  constructor(private readonly bus: dbus.MessageBus, appName: string, image: string, toolTip: string, private readonly log: ShellLog) {
    // The first tray of process 4242 is `org.kde.StatusNotifierItem-4242-1`, the next one ends in
    // `-2`.
    this.serviceName = `org.kde.StatusNotifierItem-${ process.pid }-${ ++itemCount }`;
    // The id is a plain form of the name: `My App 2` becomes `my-app-2`, while the title keeps the
    // name as given.
    this.item = new StatusNotifierItemInterface(appName.toLowerCase().replace(/[^a-z0-9]+/g, '-'), appName);
    this.item.iconFile = image;
    this.item.toolTip = toolTip;
    this.onOwnerChanged = (name, _old, newOwner) => {
      // An empty new owner means that the watcher has gone; only one that has taken the name can
      // be registered with.
      if (name === WATCHER_NAME && newOwner) {
        void this.register();
      }
    };
    void this.publish();
  }

  private async publish() {
    try {
      // Both objects are exported before the name is requested and registered, since a host may
      // read them as soon as it hears of the item.
      this.bus.export(ITEM_PATH, this.item);
      this.bus.export(MENU_PATH, this.menu);
      await this.bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
      const busObject = await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');

      this.busInterface = busObject.getInterface('org.freedesktop.DBus');
      // Listening starts before the first registration, so a watcher that appears in between isn't
      // missed.
      this.busInterface.on('NameOwnerChanged', this.onOwnerChanged);
      await this.register();
    } catch (error) {
      this.log.warn('The tray icon cannot be published:', error);
    }
  }

  private async register() {
    // The tray may have been destroyed while `publish` was still waiting for the bus.
    if (this.destroyed) {
      return;
    }
    try {
      // Fails when nobody owns the watcher's name. That is not final: `onOwnerChanged` calls this
      // method again when a watcher takes the name.
      const watcher = await this.bus.getProxyObject(WATCHER_NAME, '/StatusNotifierWatcher');

      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.serviceName);
    } catch {
      this.log.warn('No tray host on the session bus: the tray icon shows once one starts');
    }
  }

  setToolTip(text: string) {
    this.item.toolTip = text;
    // The signal carries no text; it only makes the host read the `ToolTip` property again, so the
    // field has to be set first.
    if (!this.destroyed) {
      this.item.NewToolTip();
    }
  }

  setImage(image: string) {
    this.item.iconFile = image;
    if (!this.destroyed) {
      this.item.NewIcon();
    }
  }

  setContextMenu(template: MenuItem[]) {
    this.menu.setMenu(template);
  }

  destroy() {
    if (this.destroyed) {
      return;
    }
    // Set before the clean-up, so that a second call returns early and a pending registration
    // stops at its check.
    this.destroyed = true;
    // There is no bus interface yet if `publish` failed or hasn't got that far.
    this.busInterface?.off('NameOwnerChanged', this.onOwnerChanged);
    // A failure to unexport is ignored so that the name is still released.
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } catch {}
    this.bus.releaseName(this.serviceName).catch(() => {});
  }

  isDestroyed() {
    return this.destroyed;
  }
}
