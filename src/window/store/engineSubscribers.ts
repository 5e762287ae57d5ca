/** What keeps the container-engine module's lists current: engine events, and for containerd volumes a timer. */

export interface EventSubscription {
  unsubscribe(): void;
}

export interface EngineEventClient {
  docker: {
    zdSubscribeToEvents(callback: (event: any) => void, options?: { filters?: Record<string, string[]> }): EventSubscription;
  };
}

type Dispatch = (action: string) => unknown;

/**
 * Owns one event subscription. Whoever creates a subscriber must destroy it, or its events go on
 * requesting listings.
 */
export class EngineSubscriber {
  protected subscription: EventSubscription | undefined;

  destroy(): void {
    this.subscription?.unsubscribe();
    // Forgetting the subscription makes a second destroy harmless, which matters because several
    // mutations may call it.
    this.subscription = undefined;
  }
}

const CONTAINER_EVENTS = ['create', 'start', 'restart', 'stop', 'die', 'kill', 'pause', 'unpause', 'rename', 'update', 'destroy', 'remove'];
const VOLUME_EVENTS = ['create', 'destroy', 'mount', 'unmount'];

export class MobyContainersSubscriber extends EngineSubscriber {
  constructor(client: EngineEventClient, dispatch: Dispatch) {
    super();
    // The event's content is ignored: each match asks for a complete listing, and the module's
    // queue merges requests that arrive during one.
    this.subscription = client.docker.zdSubscribeToEvents(() => dispatch('fetchContainers'), { filters: { type: ['container'], event: CONTAINER_EVENTS } });
  }
}

export class MobyVolumesSubscriber extends EngineSubscriber {
  constructor(client: EngineEventClient, dispatch: Dispatch) {
    super();
    this.subscription = client.docker.zdSubscribeToEvents(() => dispatch('fetchVolumes'), { filters: { type: ['volume'], event: VOLUME_EVENTS } });
  }
}

function topicOf(event: any): string {
  // Events without a text topic give an empty string, which matches none of the prefixes.
  return typeof event?.Topic === 'string' ? event.Topic : '';
}

export class ContainerdContainersSubscriber extends EngineSubscriber {
  constructor(client: EngineEventClient, dispatch: Dispatch) {
    super();
    // Subscribes without filters and sorts by topic instead: "/containers/create" refreshes the
    // containers, "/namespaces/create" the namespaces, and other topics do nothing.
    this.subscription = client.docker.zdSubscribeToEvents((event) => {
      const topic = topicOf(event);

      if (topic.startsWith('/containers/')) {
        dispatch('fetchContainers');
      } else if (topic.startsWith('/namespaces/')) {
        dispatch('fetchNamespaces');
      }
    });
  }
}

export const CONTAINERD_VOLUME_POLL_MS = 2000;

export class ContainerdVolumesSubscriber extends EngineSubscriber {
  protected timer: ReturnType<typeof setInterval>;

  constructor(client: EngineEventClient, dispatch: Dispatch) {
    super();
    // The first tick comes only after the full interval, so the initial listing is left to the
    // subscribe action.
    this.timer = setInterval(() => dispatch('fetchVolumes'), CONTAINERD_VOLUME_POLL_MS);
    this.subscription = client.docker.zdSubscribeToEvents((event) => {
      if (topicOf(event).startsWith('/namespaces/')) {
        dispatch('fetchNamespaces');
      }
    });
  }

  override destroy(): void {
    // The timer is separate from the event subscription; without this the polling would continue
    // after the page has left.
    clearInterval(this.timer);
    super.destroy();
  }
}

/**
 * Every backend other than "containerd" gets a moby subscriber, so the caller must rule out an
 * empty name first.
 */
export function createSubscriber(backend: string, type: string, client: EngineEventClient, dispatch: Dispatch): EngineSubscriber {
  if (backend === 'containerd') {
    return type === 'volumes' ? new ContainerdVolumesSubscriber(client, dispatch) : new ContainerdContainersSubscriber(client, dispatch);
  }

  return type === 'volumes' ? new MobyVolumesSubscriber(client, dispatch) : new MobyContainersSubscriber(client, dispatch);
}
