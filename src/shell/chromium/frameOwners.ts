/**
 * Which window or child view a frame of the browser belongs to: windows by their page target, child views by the
 * frame each has in its window's page. Requests, messages and console lines are attributed from here.
 */
import { DEFAULT_PARTITION } from '../types';
import type { ChromiumChildView } from './ChromiumChildView';
import type { ChromiumWindow } from './ChromiumWindow';
import type { OriginMap } from './originMap';
import type { TargetTracker } from './targetTracker';

export class FrameOwners {
  /** Windows by the id of their page target. */
  readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly views = new Set<ChromiumChildView>();
  private readonly viewsByFrame = new Map<string, ChromiumChildView>();

  constructor(private readonly tracker: () => TargetTracker | undefined, private readonly origins: OriginMap) {}

  addView(view: ChromiumChildView) {
    this.views.add(view);
  }

  /** The view's frame was made anew, or went (undefined). */
  viewFrameChanged(view: ChromiumChildView, frameId: string | undefined) {
    for (const [id, known] of this.viewsByFrame) {
      if (known === view) {
        this.viewsByFrame.delete(id);
      }
    }
    if (frameId) {
      this.viewsByFrame.set(frameId, view);
    }
  }

  windowClosed(window: ChromiumWindow) {
    if (window.targetId) {
      this.byTarget.delete(window.targetId);
    }
  }

  windowOfTopFrame(frameId: string): ChromiumWindow | undefined {
    const window = this.byTarget.get(frameId);

    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The window of the page that a session (of the page or of one of its frames) belongs to. */
  windowOfSession(tracker: TargetTracker, sessionId: string): ChromiumWindow | undefined {
    const session = tracker.sessions.get(sessionId);

    return session ? this.byTarget.get(tracker.pageSession(session).targetId) : undefined;
  }

  /** The view whose own frame this is. */
  viewOfFrame(frameId: string): ChromiumChildView | undefined {
    return this.viewsByFrame.get(frameId);
  }

  /** The view this frame is in, at any depth. */
  viewContaining(frameId: string): ChromiumChildView | undefined {
    const tracker = this.tracker();

    return [...this.views].find(v => v.frameId && tracker?.isWithin(frameId, v.frameId));
  }

  /** The storage partition a frame's requests belong to; undefined for a frame that is none of ours. */
  partitionOfFrame(frameId: string): string | undefined {
    const view = this.viewContaining(frameId);

    if (view) {
      return view.partition;
    }
    if (this.windowOfTopFrame(frameId)) {
      return DEFAULT_PARTITION;
    }
    const tracker = this.tracker();

    for (const [targetId, owner] of this.byTarget) {
      if (!owner.isDestroyed() && tracker?.isWithin(frameId, targetId)) {
        return DEFAULT_PARTITION;
      }
    }

    return undefined;
  }

  /** Extension origins with the ids they belong to, for the bridge of the child views' frames. */
  extensionOrigins(): Record<string, string> {
    const origins: Record<string, string> = {};

    for (const view of this.views) {
      const id = this.origins.classify(this.origins.toBrowserUrl(view.requestedUrl)).extensionId;

      if (id) {
        origins[this.origins.extensionOrigin(id)] = id;
      }
    }

    return origins;
  }
}
