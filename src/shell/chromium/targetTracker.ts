/**
 * Bookkeeping of what the browser has attached us to: sessions of page and frame targets, the frames each hosts with
 * their current address and parent, and the script contexts that run in them. Window messages are attributed to a
 * sender from this record, never from what a page says about itself.
 */
import type { CdpEvent } from './cdpConnection';

export interface ScriptContext {
  id:        number;
  frameId:   string;
  origin:    string;
  isDefault: boolean;
}

export interface TargetSession {
  sessionId: string;
  targetId:  string;
  type:      string;
  /** The session that the target was attached through (a frame target's page), if any. */
  parent?:   TargetSession;
  contexts:  Map<number, ScriptContext>;
}

export interface FrameRecord {
  frameId:   string;
  parentId?: string;
  url:       string;
  sessionId: string;
}

export class TargetTracker {
  readonly sessions = new Map<string, TargetSession>();
  private readonly frames = new Map<string, FrameRecord>();

  addSession(sessionId: string, targetId: string, type: string, parentSessionId?: string): TargetSession {
    const session: TargetSession = {
      sessionId, targetId, type, parent: parentSessionId ? this.sessions.get(parentSessionId) : undefined, contexts: new Map(),
    };

    this.sessions.set(sessionId, session);
    if (type === 'page' || type === 'iframe') {
      const known = this.frames.get(targetId);

      this.frames.set(targetId, { frameId: targetId, parentId: known?.parentId, url: known?.url ?? '', sessionId });
    }

    return session;
  }

  removeSession(sessionId: string): TargetSession | undefined {
    const session = this.sessions.get(sessionId);

    this.sessions.delete(sessionId);
    for (const [frameId, frame] of this.frames) {
      if (frame.sessionId === sessionId) {
        this.frames.delete(frameId);
      }
    }

    return session;
  }

  sessionOfTarget(targetId: string): TargetSession | undefined {
    for (const session of this.sessions.values()) {
      if (session.targetId === targetId) {
        return session;
      }
    }

    return undefined;
  }

  /** The page session that a session belongs to (itself for a page). */
  pageSession(session: TargetSession): TargetSession {
    let current = session;

    while (current.type !== 'page' && current.parent) {
      current = current.parent;
    }

    return current;
  }

  frame(frameId: string): FrameRecord | undefined {
    return this.frames.get(frameId);
  }

  /** True when `frameId` is `ancestorId` or lies inside it. */
  isWithin(frameId: string, ancestorId: string): boolean {
    let current: string | undefined = frameId;

    for (let depth = 0; current && depth < 64; depth++) {
      if (current === ancestorId) {
        return true;
      }
      current = this.frames.get(current)?.parentId;
    }

    return false;
  }

  /** The default (page world) context of a frame. */
  defaultContext(frameId: string): { session: TargetSession; context: ScriptContext } | undefined {
    const sessionId = this.frames.get(frameId)?.sessionId;
    const session = sessionId ? this.sessions.get(sessionId) : undefined;

    for (const context of session?.contexts.values() ?? []) {
      if (context.frameId === frameId && context.isDefault) {
        return { session: session!, context };
      }
    }

    return undefined;
  }

  /** Keeps the record current; gives the frame whose address changed, if any. */
  handle(event: CdpEvent): FrameRecord | undefined {
    const session = event.sessionId ? this.sessions.get(event.sessionId) : undefined;

    if (!session) {
      return undefined;
    }
    const { params } = event;

    switch (event.method) {
    case 'Runtime.executionContextCreated': {
      const { id, origin, auxData } = params.context;

      session.contexts.set(id, { id, origin, frameId: auxData?.frameId ?? '', isDefault: !!auxData?.isDefault });
      break;
    }
    case 'Runtime.executionContextDestroyed':
      session.contexts.delete(params.executionContextId);
      break;
    case 'Runtime.executionContextsCleared':
      session.contexts.clear();
      break;
    case 'Page.frameAttached': {
      const known = this.frames.get(params.frameId);

      this.frames.set(params.frameId, {
        frameId: params.frameId, parentId: params.parentFrameId, url: known?.url ?? '', sessionId: known?.sessionId ?? session.sessionId,
      });
      break;
    }
    case 'Page.frameDetached':
      if (params.reason !== 'swap') {
        this.frames.delete(params.frameId);
      }
      break;
    case 'Page.frameNavigated': {
      const { frame } = params;
      const record: FrameRecord = {
        frameId: frame.id, parentId: frame.parentId ?? this.frames.get(frame.id)?.parentId, url: `${ frame.url }${ frame.urlFragment ?? '' }`,
        sessionId: session.sessionId,
      };

      this.frames.set(frame.id, record);

      return record;
    }
    case 'Page.navigatedWithinDocument': {
      const record = this.frames.get(params.frameId);

      if (record) {
        record.url = params.url;

        return record;
      }
      break;
    }
    }

    return undefined;
  }
}
