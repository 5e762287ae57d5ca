/**
 * Who sent a page message, decided from where the call came in: the session, script context and frame that the
 * browser reports for it. An application frame is the top frame of an application window showing an application
 * page; an extension frame is a frame inside a child view showing an extension page. Anything else is dropped.
 */
import type { MessageSender, Rectangle } from '../types';
import type { CdpConnection } from './cdpConnection';
import type { ChromiumChildView } from './ChromiumChildView';
import type { ChromiumWindow } from './ChromiumWindow';
import type { FrameOwners } from './frameOwners';
import type { OriginMap } from './originMap';
import type { WindowMessageRouter } from '../windowMessageRouter';
import type { ScriptContext, TargetSession, TargetTracker } from './targetTracker';

export interface SendersHost {
  readonly origins:  OriginMap;
  readonly messages: WindowMessageRouter;
  readonly log:      { debug(...args: any[]): void };
  /**
   * Looked up again at each use, so a sender made earlier is judged against the tracker of the
   * moment; undefined means there is none, and the uses here then treat the context as gone.
   */
  tracker(): TargetTracker | undefined;
  connection(): CdpConnection | undefined;
  readonly owners:   FrameOwners;
  deliverToContext(sessionId: string, contextId: number, message: object): Promise<void>;
  keyInput(window: ChromiumWindow, input: any): boolean;
  menuChosen(window: ChromiumWindow, path: number[]): void;
  noteWorkArea(area: Rectangle): void;
  noteDesktopScheme(dark: boolean): void;
  shellAnswer(window: ChromiumWindow, data: any): void;
  openExternal(url: string): Promise<void>;
}

/**
 * Only the 'app' and 'extension' kinds can become a MessageSender. The 'shell' kind is handled
 * apart and has no access to channels.
 */
type Identity =
  | { kind: 'app'; window: ChromiumWindow }
  | { kind: 'extension'; window: ChromiumWindow; extensionId: string; partition: string }
  | { kind: 'shell'; window: ChromiumWindow };

/**
 * Arrays and null are refused although typeof calls them objects. The fields stay untyped, so
 * callers check each one they depend on.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PageSenders {
  constructor(private readonly host: SendersHost) {}

  /** What the frame is to us, judged by its window and its current address. */
  private identify(frameId: string, window: ChromiumWindow | undefined, url: string): Identity | undefined {
    if (!window || window.isDestroyed()) {
      return undefined;
    }
    // The address is classified at each call and not remembered, so a frame that navigates
    // elsewhere loses or changes its identity with its next message.
    const origin = this.host.origins.classify(url);

    // A top frame shares its id with the window's target. An internal window counts only while it
    // shows a shell page, and any other window only while it shows an application page.
    if (frameId === window.targetId) {
      if (window.internal) {
        return origin.kind === 'shell' ? { kind: 'shell', window } : undefined;
      }

      return origin.kind === 'app' ? { kind: 'app', window } : undefined;
    }
    // Below the top frame three things must agree: the frame lies in a child view, that view
    // belongs to the window the session led to, and the address is an extension's. An application
    // page inside a view therefore gets no identity.
    const view = this.host.owners.viewContaining(frameId);

    if (view && view.window === window && origin.kind === 'extension') {
      return { kind: 'extension', window, extensionId: origin.extensionId!, partition: view.partition };
    }

    return undefined;
  }

  private sender(identity: Identity & { kind: 'app' | 'extension' }, session: TargetSession, context: ScriptContext, url: string): MessageSender {
    const host = this.host;
    // Evaluated at each call, unlike the address fields below, which are fixed when the sender is
    // made. A missing tracker, session or context counts as destroyed, and so does a destroyed
    // window.
    const isDestroyed = () => !host.tracker()?.sessions.get(session.sessionId)?.contexts.has(context.id) || identity.window.isDestroyed();

    return {
      windowId:    identity.window.id,
      frameId:     context.frameId,
      url:         host.origins.toAppUrl(url),
      origin:      host.origins.appOrigin(url),
      kind:        identity.kind,
      extensionId: identity.kind === 'extension' ? identity.extensionId : undefined,
      partition:   identity.kind === 'extension' ? identity.partition : undefined,
      isDestroyed,
      send(channel: string, ...args: any[]) {
        // A sender may be kept long after its message was handled, so the context is looked up
        // again before each send and the caller gets an exception at once. A failure after this
        // point, when the frame goes during delivery, is swallowed instead.
        if (isDestroyed()) {
          throw new Error(`The frame that sent the message has gone; cannot send ${ channel }`);
        }
        void host.deliverToContext(session.sessionId, context.id, { t: 'message', channel, args }).catch(() => {});
      },
    };
  }

  /**
   * The session and context ids tell who is calling; the payload is page text and decides only
   * what is asked. Nothing in the payload can change the identity worked out here.
   */
  bindingCalled(run: { tracker: TargetTracker }, sessionId: string, contextId: number, payload: string) {
    const session = run.tracker.sessions.get(sessionId);
    const context = session?.contexts.get(contextId);
    let message: any;

    try {
      message = JSON.parse(payload);
    } catch {
      // Text that is not JSON is dropped without a reply, since there is no id to answer to.
      return;
    }
    if (!session || !context || !isRecord(message)) {
      return;
    }
    // The context's origin stands in when the frame is unknown or its address is still empty,
    // hence || and not ??.
    const url = run.tracker.frame(context.frameId)?.url || context.origin;
    const identity = this.identify(context.frameId, this.host.owners.windowOfSession(run.tracker, sessionId), url);

    if (!identity) {
      this.host.log.debug(`Dropped a page message from a frame of ${ context.origin } that is not ours`);

      return;
    }
    // Shell pages are finished with here, so the code below deals with application and extension
    // frames only, which sender() requires.
    if (identity.kind === 'shell') {
      if (message.t === 'shell') {
        this.host.shellAnswer(identity.window, message.data);
      } else if (message.t === 'event') {
        this.windowEvent(identity.window, message.name, message.data);
      }

      return;
    }
    // Malformed arguments become an empty list. A malformed channel becomes an empty string, which
    // fails both channel tests below, so the message is ignored.
    const args = Array.isArray(message.args) ? message.args : [];
    const channel = typeof message.channel === 'string' ? message.channel : '';

    if (message.t === 'send' && channel) {
      this.host.messages.deliver(this.sender(identity, session, context, url), channel, args);
    } else if (message.t === 'invoke' && channel && typeof message.id === 'number') {
      // The answer goes to the context that asked and carries its id, by which the page can match
      // it to the call. If that context has gone meanwhile, the failed delivery is ignored.
      const answer = (reply: object) => void this.host.deliverToContext(sessionId, contextId, { t: 'answer', id: message.id, ...reply }).catch(() => {});

      // Both outcomes are answered, so a rejected request reaches the page as ok: false with the
      // error's text. An undefined result is sent as null, because JSON would leave an undefined
      // field out.
      this.host.messages.deliverRequest(this.sender(identity, session, context, url), channel, args).then(
        value => answer({ ok: true, value: value === undefined ? null : value }),
        error => answer({ ok: false, error: error?.message ?? String(error) }),
      );
    } else if (message.t === 'event' && identity.kind === 'app') {
      // Extension frames do not get here: a page inside a child view must not move, close or
      // otherwise speak for the window around it.
      this.windowEvent(identity.window, message.name, message.data);
    }
  }

  /**
   * Serves application and shell pages alike. The data comes from the page, so the cases that read
   * its fields check its shape first, and an unknown name does nothing.
   */
  private windowEvent(window: ChromiumWindow, name: string, data: any) {
    switch (name) {
    case 'focus':
    case 'blur':
      window.noteFocus(name === 'focus');
      break;
    case 'bounds':
      if (isRecord(data)) {
        window.noteBounds(data as any);
      }
      break;
    case 'preferred-size':
      if (isRecord(data) && window.options.preferredSizeReports) {
        // Missing or non-numeric sizes become 0: { width: '460' } gives width 460 and height 0.
        // Reports count only for windows created with preferredSizeReports, as the dialog boxes
        // are.
        window.notePreferredSize({ width: Number(data.width) || 0, height: Number(data.height) || 0 });
      }
      break;
    case 'work-area':
      if (isRecord(data)) {
        this.host.noteWorkArea({ x: Number(data.x) || 0, y: Number(data.y) || 0, width: Number(data.width) || 0, height: Number(data.height) || 0 });
      }
      break;
    case 'scheme':
      this.host.noteDesktopScheme(!!data);
      break;
    case 'new-window':
      if (isRecord(data) && typeof data.url === 'string') {
        window.emit('new-window-requested', this.host.origins.toAppUrl(data.url));
      }
      break;
    case 'menu':
      if (isRecord(data) && Array.isArray(data.path)) {
        // Number reads only its first argument, so the index that map also passes does no harm:
        // ['2', '0'] becomes [2, 0].
        this.host.menuChosen(window, data.path.map(Number));
      }
      break;
    case 'close':
      window.close();
      break;
    case 'modal-click':
      this.focusModalChild(window);
      break;
    case 'view-load': {
      const view = window.getChildView() as ChromiumChildView | undefined;

      // The name must be that of the view's present frame, so a late report about another frame is
      // ignored. The address is taken from the tracker and not from the page's message.
      if (view && isRecord(data) && data.name === view.frameName && view.frameId) {
        view.noteLoaded(this.host.tracker()?.frame(view.frameId)?.url ?? '');
      }
      break;
    }
    case 'ready': {
      const view = window.getChildView() as ChromiumChildView | undefined;

      // A view that already has its frame is left alone. The state is pushed in either case, and
      // after the rebuild.
      if (view && !view.frameId) {
        view.rebuild();
      }
      window.pushState();
      break;
    }
    }
  }

  private focusModalChild(window: ChromiumWindow) {
    // The host's windows are the parent's children; the newest modal one takes the focus back.
    window.emit('modal-click');
  }

  /** A synchronous call from a page's top frame. */
  syncCall(frameId: string, kind: string, body: any): any {
    // An undefined result refuses the call, and the request interceptor turns it into a 404.
    const tracker = this.host.tracker();
    const window = this.host.owners.windowOfTopFrame(frameId);
    // A call at the very start of a document may come in before the browser reported the document's address.
    const url = tracker?.frame(frameId)?.url || tracker?.defaultContext(frameId)?.context.origin || '';
    const identity = this.identify(frameId, window, url);

    if (!identity || identity.kind !== 'app') {
      return undefined;
    }
    switch (kind) {
    case 'sync': {
      if (!isRecord(body) || typeof body.channel !== 'string') {
        return undefined;
      }
      // The sender needs a live session and context for its later sends, so without a default
      // context the call is refused before any handler runs.
      const found = tracker?.defaultContext(frameId);

      if (!found) {
        return undefined;
      }
      const value = this.host.messages.deliverSync(this.sender(identity, found.session, found.context, url), body.channel,
        Array.isArray(body.args) ? body.args : []);

      // The wrapper keeps an empty result apart from a refusal: a handler that returns undefined
      // gives { value: null } and status 200, while a bare undefined would give 404.
      return { value: value === undefined ? null : value };
    }
    case 'key':
      return isRecord(body) ? { prevent: this.host.keyInput(identity.window, body) } : undefined;
    case 'state':
      return identity.window.pageState();
    default:
      return undefined;
    }
  }

  /** A window the page opened by itself: application frames decide through their window; others go to the system. */
  popupRequested(openerFrameId: string, url: string) {
    const window = this.host.owners.windowOfTopFrame(openerFrameId);

    if (window && !window.internal) {
      window.emit('new-window-requested', this.host.origins.toAppUrl(url));

      return;
    }
    // Only web addresses leave the application. Other schemes, such as file: or mailto:, are
    // dropped silently.
    if (/^https?:/.test(url)) {
      void this.host.openExternal(url).catch(() => {});
    }
  }
}
