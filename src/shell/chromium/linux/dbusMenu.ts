/**
 * A menu template published as a com.canonical.dbusmenu object, which tray hosts read to draw the tray's menu and
 * call back when an entry is chosen.
 */
import fs from 'node:fs';
import * as dbus from 'dbus-next';
import { isEnabled, isShown, itemType } from '../../menuTemplate';
import type { MenuItem } from '../../types';

const { Interface, ACCESS_READ } = dbus.interface;
const Variant = dbus.Variant;

/**
 * An entry's id, its properties and its children, in the order of the D-Bus type `(ia{sv}av)`;
 * each child is a Layout again, wrapped in a variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** "&File" → "_File"; underscores stay literal; "&&" is a literal "&". */
export function dbusLabel(label = ''): string {
  // Underscores are doubled first, or the ones made from "&" would be doubled too. "&Save_as &&
  // go" becomes "&Save__as && go", then "_Save__as & go".
  return label.replace(/_/g, '__').replace(/&(&?)/g, (_, amp) => amp ? '&' : '_');
}

/**
 * Holds the tray's current menu and answers the host's questions about it by numeric id. Ids hold
 * only until the next setMenu(), which numbers everything anew and signals the host to read the
 * layout again.
 */
export class DbusMenu extends Interface {
  private template: MenuItem[] = [];
  private byId = new Map<number, MenuItem>();
  private revision = 1;
  /**
   * Icon contents by path, kept across menus; undefined records a file that could not be read.
   */
  private readonly icons = new Map<string, Buffer | undefined>();

  constructor() {
    super('com.canonical.dbusmenu');
  }

  setMenu(template: MenuItem[]) {
    this.template = template;
    this.byId = new Map();
    // Id 0 is the root, which has no item, so entries count from 1, each parent before its
    // children: A with B and C inside, then D, get 1, 2, 3 and 4.
    let next = 1;
    const number = (items: MenuItem[]) => {
      for (const item of items) {
        this.byId.set(next++, item);
        if (item.submenu) {
          number(item.submenu);
        }
      }
    };

    number(template);
    // The ids and the revision must be in place before the signal goes out, as it carries the
    // revision and the host may read the layout in response.
    this.revision++;
    this.LayoutUpdated();
  }

  private idOf(item: MenuItem): number {
    for (const [id, known] of this.byId) {
      // Compared by identity, so the children in the template must be the very objects that were
      // numbered.
      if (known === item) {
        return id;
      }
    }

    return -1;
  }

  private icon(file: string): Buffer | undefined {
    // Asks whether the path is known, not whether it has contents, so an unreadable file is tried
    // only once.
    if (!this.icons.has(file)) {
      try {
        this.icons.set(file, fs.readFileSync(file));
      } catch {
        this.icons.set(file, undefined);
      }
    }

    return this.icons.get(file);
  }

  private properties(item: MenuItem | undefined): Record<string, dbus.Variant> {
    // Only the root has no item; it just says that it has children.
    if (!item) {
      return { 'children-display': new Variant('s', 'submenu') };
    }
    const type = itemType(item);
    const props: Record<string, dbus.Variant> = {};

    if (type === 'separator') {
      props.type = new Variant('s', 'separator');
    } else {
      props.label = new Variant('s', dbusLabel(item.label ?? ''));
    }
    props.enabled = new Variant('b', isEnabled(item));
    props.visible = new Variant('b', isShown(item));
    if (type === 'checkbox' || type === 'radio') {
      props['toggle-type'] = new Variant('s', type === 'checkbox' ? 'checkmark' : 'radio');
      props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
    }
    if (item.submenu) {
      props['children-display'] = new Variant('s', 'submenu');
    }
    const icon = item.icon ? this.icon(item.icon) : undefined;

    if (icon) {
      props['icon-data'] = new Variant('ay', icon);
    }

    return props;
  }

  /**
   * A depth of 0 gives the entry alone and 1 adds its direct children with empty child lists. A
   * depth of -1 moves away from 0 at each level, so the whole tree is given.
   */
  private layout(id: number, depth: number): Layout {
    const item = this.byId.get(id);
    const children = id === 0 ? this.template : item?.submenu ?? [];
    const nested = depth === 0 ? [] : children.map(child => new Variant('(ia{sv}av)', this.layout(this.idOf(child), depth - 1)));

    return [id, this.properties(item), nested];
  }

  // D-Bus members

  get Version() {
    return 3;
  }

  get TextDirection() {
    return 'ltr';
  }

  get Status() {
    return 'normal';
  }

  get IconThemePath() {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]) {
    if (parentId !== 0 && !this.byId.has(parentId)) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No menu item ${ parentId }`);
    }

    return [this.revision, this.layout(parentId, recursionDepth)];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]) {
    // An empty list asks for every entry, the root included. Ids that are no longer known are left
    // out of the answer.
    const wanted = ids.length ? ids : [0, ...this.byId.keys()];

    return wanted.filter(id => id === 0 || this.byId.has(id)).map(id => [id, this.properties(this.byId.get(id))]);
  }

  GetProperty(id: number, name: string) {
    const value = this.properties(this.byId.get(id))[name];

    // Properties that do not apply, such as the toggle state of a plain entry, are absent and
    // answered with an error.
    if (!value) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No property ${ name } on ${ id }`);
    }

    return value;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number) {
    const item = this.byId.get(id);

    // Enabled is checked again here because the host may still be showing an older menu. Events
    // other than a click need no action.
    if (eventId === 'clicked' && item && isEnabled(item) && item.click) {
      const click = item.click;

      // Put off until the method has returned, so the host's call is not held up by the action.
      // The tray has no window to pass.
      setImmediate(() => click(item, undefined));
    }
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>) {
    for (const [id, eventId, data, timestamp] of events) {
      this.Event(id, eventId, data, timestamp);
    }

    // Reports the ids that matched nothing. Since clicks are put off, none of them can replace the
    // menu and its ids within the batch.
    return events.map(e => e[0]).filter(id => !this.byId.has(id));
  }

  AboutToShow(_id: number) {
    // Nothing has to be refreshed before showing, as setMenu() announces each change itself.
    return false;
  }

  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }

  LayoutUpdated() {
    // The returned values become the signal's arguments; parent 0 says that the whole tree
    // changed.
    return [this.revision, 0];
  }

  ItemsPropertiesUpdated() {
    return [[], []];
  }
}

// Gives the members their D-Bus types. The values returned above must fit these signatures, so a
// change to one needs the other.
DbusMenu.configureMembers({
  properties: {
    Version:       { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status:        { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout:          { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty:        { inSignature: 'is', outSignature: 'v' },
    Event:              { inSignature: 'isvu', outSignature: '' },
    EventGroup:         { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow:        { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup:   { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated:          { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
