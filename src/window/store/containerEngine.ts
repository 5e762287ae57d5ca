/**
 * The `container-engine` module: the running engine's containers, volumes and containerd namespaces for the main
 * window's pages, kept current by one engine subscriber while a page is subscribed.
 */
import { markRaw } from 'vue';
import type { Module } from 'vuex';
import { containerEntry, type ContainerEntry, type VolumeEntry } from './containerEntry';
import { createSubscriber, type EngineEventClient, type EngineSubscriber } from './engineSubscribers';
import type { RootState } from './types';

export { STANDALONE_CONTAINERS_GROUP } from './containerEntry';
export type { ContainerEntry, VolumeEntry } from './containerEntry';

/**
 * Names a listing both in the queue and in the stored error. Different sources may run side by
 * side; only listings of the same source wait for each other.
 */
export type ListSource = 'namespaces' | 'containers' | 'volumes';

export interface EngineClient extends EngineEventClient {
  docker: EngineEventClient['docker'] & {
    /**
     * The union with unknown makes the whole result unknown to TypeScript, so the caller has to
     * cast it.
     */
    cli: { exec(cmd: string, args: string[], options?: Record<string, unknown>): Promise<{ stdout: string }> | unknown };
    listContainers(options?: Record<string, unknown>): Promise<any[]>;
    zdListVolumes(options?: Record<string, unknown>): Promise<any[]>;
    listNamespaces(): Promise<string[]>;
  };
}

/**
 * A null list means that no listing has been applied since the last reset, while an empty record
 * means the engine answered with nothing. Pages can tell loading from empty by this.
 */
export interface ContainerEngineState {
  backend:     string;
  type:        'containers' | 'volumes';
  client:      EngineClient | null;
  namespaces:  string[] | null;
  namespace?:  string;
  subscriber:  EngineSubscriber | null;
  containers:  Record<string, ContainerEntry> | null;
  volumes:     Record<string, VolumeEntry> | null;
  inspectData: Record<string, any>;
  error:       { source: ListSource, error: unknown } | null;
}

interface SubscribeParams {
  type:       'containers' | 'volumes';
  client:     EngineClient | null;
  namespace?: string;
}

/**
 * Listings of one source run one at a time: a request while one runs makes one more run after it, so the newest
 * listing is always the last applied. A listing started before the subscription changed is never applied.
 */
class ListingQueue {
  /**
   * Number of the current subscription state. Each listing receives the value from its start and
   * compares it after waiting; a difference means its answer belongs to an earlier subscription.
   */
  epoch = 0;
  protected readonly running = new Map<ListSource, Promise<void>>();
  protected readonly again = new Set<ListSource>();

  /**
   * Starts a listing, or joins the one already running for this source. A joining caller gets the
   * promise of the whole loop, so it also waits for the repeat. Its own list function is not
   * called: the first caller's runs again, which works because these functions read the client and
   * namespace from the state on each run.
   */
  run(source: ListSource, list: (epoch: number) => Promise<void>): Promise<void> {
    const current = this.running.get(source);

    if (current) {
      this.again.add(source);

      return current;
    }
    const loop = async() => {
      try {
        do {
          // Cleared before listing, so that a request made during the listing sets it again.
          // Clearing it afterwards would lose that request.
          this.again.delete(source);
          // Reads the epoch anew on each pass, so a repeat after a namespace change counts as
          // current although the loop began under the old one.
          await list(this.epoch);
        } while (this.again.has(source));
      } finally {
        this.running.delete(source);
      }
    };
    const promise = loop();

    // The loop has already run up to its first await, which always yields, so this entry is in
    // place before the finally block can remove it.
    this.running.set(source, promise);

    return promise;
  }
}

export function containerEngineModule(): Module<ContainerEngineState, RootState> {
  // Shared by the mutations, which raise the epoch, and the actions, which list through it. Each
  // call of the factory gets its own queue.
  const queue = new ListingQueue();

  return {
    namespaced: true,
    state:      () => ({
      backend:     '',
      type:        'containers',
      client:      null,
      namespaces:  null,
      namespace:   undefined,
      subscriber:  null,
      containers:  null,
      volumes:     null,
      inspectData: {},
      error:       null,
    }),
    getters: {
      backend:            (_state, _getters, rootState: any) => rootState.preferences?.initialPreferences?.containerEngine?.name ?? '',
      // Depends on the backend stored by SET_PARAMS, not on the preference, so it is right only
      // after that commit.
      supportsNamespaces: state => state.backend === 'containerd',
      namespace:          (_state, _getters, rootState: any) => rootState.preferences?.initialPreferences?.containers?.namespace,
      error:              state => state.error,
    },
    mutations: {
      // Destroys the previous subscriber before replacing it, so two never feed the lists at once.
      // markRaw keeps Vue from wrapping the object in a reactive proxy.
      SET_SUBSCRIBER(state, subscriber: EngineSubscriber | null) {
        state.subscriber?.destroy();
        state.subscriber = subscriber ? markRaw(subscriber) : null;
      },
      SET_NAMESPACES(state, list: unknown) {
        // Sorts a copy, leaving the client's array as it was. The comparison is by character code,
        // so upper case comes before lower case; null passes through.
        state.namespaces = Array.isArray(list) ? [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) : list as null;
      },
      SET_CONTAINERS(state, containers: Record<string, ContainerEntry> | null) {
        state.containers = containers;
      },
      SET_VOLUMES(state, volumes: Record<string, VolumeEntry> | null) {
        state.volumes = volumes;
      },
      SET_ERROR(state, error: ContainerEngineState['error']) {
        state.error = error;
      },
      SET_INSPECT_DATA(state, data: Record<string, any>) {
        state.inspectData = data;
      },
      // Stores what the page subscribes to and drops whatever no longer fits it. With the same
      // backend, type and namespace and a new client, the lists stay on show until the next
      // listing updates them.
      SET_PARAMS(state, params: { backend: string, type: 'containers' | 'volumes', client: EngineClient | null, namespace?: string }) {
        // A missing client counts as a change, so subscribing with null clears everything.
        const changed = params.backend !== state.backend || params.type !== state.type || !params.client;

        if (changed) {
          state.namespaces = null;
        }
        // A change of namespace alone, such as "default" to "b", clears containers, volumes and
        // inspect records but keeps the namespace list, which does not depend on the selected one.
        if (changed || params.namespace !== state.namespace) {
          state.subscriber?.destroy();
          state.subscriber = null;
          state.containers = null;
          state.volumes = null;
          state.inspectData = {};
          // Makes listings still in progress throw their answers away instead of filling the lists
          // just cleared.
          queue.epoch++;
        }
        state.backend = params.backend;
        state.type = params.type;
        state.client = params.client ? markRaw(params.client) : null;
        state.namespace = params.namespace;
      },
      FORGET_LISTS(state) {
        state.containers = null;
        state.volumes = null;
        // Needed here too: subscribing again with the same parameters does not raise the epoch in
        // SET_PARAMS, so a listing from before would otherwise be applied.
        queue.epoch++;
      },
    },
    actions: {
      // Replaces the current subscription and resolves when the first listings are done. Listing
      // failures do not reject it; they end up in the error state.
      async subscribe({ commit, dispatch, getters, state }, { type, client, namespace }: SubscribeParams) {
        // SET_PARAMS destroys the subscriber only when a parameter changes, so the old one is
        // stopped here for a mere change of client and for the early return below.
        commit('SET_SUBSCRIBER', null);
        commit('SET_PARAMS', { backend: getters.backend, type, client, namespace: namespace ?? getters.namespace });
        if (!state.backend || !state.client) {
          return;
        }
        // Events are subscribed before the first listing starts, so a change during that listing
        // triggers a repeat and is not missed. The dispatch is local to the module, hence action
        // names without a prefix.
        commit('SET_SUBSCRIBER', createSubscriber(state.backend, type, state.client, action => dispatch(action)));
        await Promise.all([
          dispatch(type === 'volumes' ? 'fetchVolumes' : 'fetchContainers'),
          ...(getters.supportsNamespaces ? [dispatch('fetchNamespaces')] : []),
        ]);
      },
      unsubscribe({ commit }) {
        commit('SET_SUBSCRIBER', null);
        commit('FORGET_LISTS');
      },
      fetchNamespaces({ commit, getters, state }) {
        return queue.run('namespaces', async(epoch) => {
          if (!getters.supportsNamespaces || !state.client) {
            commit('SET_NAMESPACES', null);

            return;
          }
          try {
            const list = await state.client.docker.listNamespaces();

            // The state may have moved on during the await. The same test guards the catch block,
            // so a failure of an outdated listing shows no error.
            if (epoch === queue.epoch) {
              commit('SET_NAMESPACES', list?.length ? list : null);
              clearError(state, commit, 'namespaces');
            }
          } catch (error) {
            if (epoch === queue.epoch) {
              commit('SET_ERROR', { source: 'namespaces', error });
            }
          }
        });
      },
      fetchContainers({ commit, getters, state }) {
        return queue.run('containers', async(epoch) => {
          if (!state.client) {
            return;
          }
          try {
            // Asks for stopped containers as well as running ones. The namespace is passed only
            // for containerd.
            const listed = await state.client.docker.listContainers({ all: true, namespace: getters.supportsNamespaces ? state.namespace : undefined }) ?? [];

            if (epoch !== queue.epoch) {
              return;
            }
            // Read after the await, so the merge starts from the entries in the store now, not
            // from those at the time of the request.
            const held = state.containers ?? {};
            const next: Record<string, ContainerEntry> = {};

            for (const record of listed) {
              const fresh = containerEntry(record);
              const entry = held[fresh.id];

              if (entry) {
                // The held object stays (pages keep it); a field the listing no longer gives goes away.
                for (const key of Object.keys(entry) as (keyof ContainerEntry)[]) {
                  // For example, a container that stopped has no started field in the fresh entry,
                  // and Object.assign alone would keep the old start time.
                  if (!(key in fresh)) {
                    delete entry[key];
                  }
                }
                Object.assign(entry, fresh);
                next[fresh.id] = entry;
              } else {
                next[fresh.id] = fresh;
              }
            }
            // Keeps inspect records only for containers still listed, so the map does not grow
            // with containers that are gone.
            const inspectData = Object.fromEntries(Object.entries(state.inspectData).filter(([id]) => id in next));

            commit('SET_INSPECT_DATA', inspectData);
            commit('SET_CONTAINERS', next);
            clearError(state, commit, 'containers');
          } catch (error) {
            if (epoch === queue.epoch) {
              commit('SET_ERROR', { source: 'containers', error });
            }
          }
        });
      },
      fetchVolumes({ commit, getters, state }) {
        return queue.run('volumes', async(epoch) => {
          if (!state.client) {
            return;
          }
          try {
            const listed = await state.client.docker.zdListVolumes({ namespace: getters.supportsNamespaces ? state.namespace : undefined }) ?? [];

            if (epoch !== queue.epoch) {
              return;
            }
            const held = state.volumes ?? {};
            const next: Record<string, VolumeEntry> = {};

            for (const record of listed) {
              // Entries are keyed by volume name. A volume already held keeps its object and takes
              // over the fields of the new record.
              next[record.Name] = held[record.Name] ? Object.assign(held[record.Name], record) : record;
            }
            commit('SET_VOLUMES', next);
            clearError(state, commit, 'volumes');
          } catch (error) {
            if (epoch === queue.epoch) {
              commit('SET_ERROR', { source: 'volumes', error });
            }
          }
        });
      },
      // Runs outside the queue and stores no error: a missing client, a failed command or
      // unreadable output rejects the dispatch, so the caller must handle it.
      async fetchContainerInspect({ commit, state }, { containerId, namespace }: { containerId: string, namespace?: string }) {
        if (!state.client) {
          throw new Error('Container client is not available');
        }
        const result = await state.client.docker.cli.exec('inspect', [...(namespace ? [`--namespace=${ namespace }`] : []), containerId]) as { stdout: string };
        const parsed = JSON.parse(result.stdout);

        // The command prints a JSON array with one element per container asked for. An empty array
        // leaves the stored records as they are.
        if (Array.isArray(parsed) && parsed[0] !== undefined) {
          commit('SET_INSPECT_DATA', { ...state.inspectData, [containerId]: parsed[0] });
        }
      },
    },
  };
}

/**
 * Clears the error only for the source that has just succeeded, so a good namespace listing does
 * not hide a failed volume listing.
 */
function clearError(state: ContainerEngineState, commit: (type: string, payload: unknown) => void, source: ListSource) {
  if (state.error?.source === source) {
    commit('SET_ERROR', null);
  }
}
