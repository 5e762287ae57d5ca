/** Window messages about the machine: its state, progress, resets, restarts, Kubernetes versions and services. */
import { BackendState, IDLE_PROGRESS, isReadyState } from '@/common/backendState';
import { Invoke, Query, ToMain, ToWindow, type ServiceForward } from '@/common/windowMessages';
import type { WindowMessageEvent } from '@/shell/types';

import type { HandlerDeps } from './handlerDeps';
import { replyTo } from './senderChecks';

/**
 * Builds the rejection handler for work that a listener starts and does not await. Without it a
 * failure in such work would surface as an unhandled rejection of the process.
 */
function unhandled(deps: HandlerDeps) {
  return (error: unknown) => deps.log.error('UnhandledRejectionWarning:', error);
}

export function registerBackendHandlers(deps: HandlerDeps): void {
  const { ipc, backend, windows } = deps;

  ipc.on(Query.queryBackendState, (event) => {
    // `backend.state` is read when the message arrives, so the answer is the state of that moment
    // and not of registration.
    event.returnValue = backend.state;
  });

  ipc.on(Query.queryStartFailure, (event) => {
    // The state decides here: outside ERROR the answer is undefined even when `lastStartFailure`
    // still returns a text.
    event.returnValue = backend.state === BackendState.ERROR ? deps.control.lastStartFailure() : undefined;
  });

  ipc.on(ToMain.startBackend, () => {
    deps.control.startBackend().catch(unhandled(deps));
  });

  ipc.on(ToMain.checkBackendLock, () => {
    deps.control.checkBackendLock().catch(unhandled(deps));
  });

  ipc.on(ToMain.requestBackendProgress, () => {
    windows.sendToAllWindows(ToWindow.progressNote, backend.progress ?? IDLE_PROGRESS);
  });
  ipc.handle(Invoke.getBackendProgress, () => backend.progress ?? IDLE_PROGRESS);

  ipc.on(ToMain.requestK8sVersions, () => {
    const kube = backend.kubeBackend;

    (async() => {
      try {
        // If either read rejects, the catch below broadcasts an empty list with the flag `true`,
        // so waiting windows still get an answer.
        const [versions, cachedOnly] = await Promise.all([kube.availableVersions, kube.cachedVersionsOnly()]);

        windows.sendToAllWindows(ToWindow.versionListNote, versions.map(entry => entry.versionEntry), cachedOnly);
      } catch (error) {
        deps.log.error('Failed to read the Kubernetes versions:', error);
        windows.sendToAllWindows(ToWindow.versionListNote, [], true);
      }
    })().catch(unhandled(deps));
  });

  ipc.on(ToMain.requestCurrentEngine, () => {
    windows.sendToAllWindows(ToWindow.currentEngineNote, deps.control.currentEngine());
  });

  ipc.on(ToMain.requestKubernetesPort, () => {
    windows.sendToAllWindows(ToWindow.kubernetesPortNote, backend.kubeBackend.desiredPort);
  });

  ipc.on(ToMain.imagesNamespacesRead, () => {
    // In a state that is not ready the message is dropped without an answer.
    if (isReadyState(backend.state)) {
      Promise.resolve(deps.control.relayImageNamespaces()).catch(unhandled(deps));
    }
  });

  ipc.on(ToMain.resetKubernetes, (event: WindowMessageEvent, mode: unknown) => {
    if (mode !== 'fast' && mode !== 'wipe') {
      deps.log.error(`Refused a Kubernetes reset with mode ${ JSON.stringify(mode) }`);

      return;
    }
    // A busy backend skips the reset; the page that asked must learn why nothing happens.
    deps.control.resetKubernetes(mode, { interactive: true }).then((outcome) => {
      const state = backend.state;

      // The strict comparison matters: an outcome of undefined does not count as a refusal. The
      // state is read after the reset has settled, and only the asking page gets the reply.
      if (outcome === false && state) {
        replyTo(event, ToWindow.kubernetesResetRefused, state);
      }
    }).catch(unhandled(deps));
  });

  ipc.on(ToMain.restartBackend, () => {
    // Calling inside `then` turns a synchronous throw into a rejection, which the catch logs.
    Promise.resolve().then(() => deps.control.restartOnWindowRequest()).catch(unhandled(deps));
  });

  ipc.on(ToMain.launchFactoryReset, (_event: WindowMessageEvent, keepSystemImages: unknown) => {
    // Only a literal `true` keeps the images; `'true'`, 1 or a missing argument count as false.
    Promise.resolve().then(() => deps.control.launchFactoryReset(keepSystemImages === true)).catch(unhandled(deps));
  });

  ipc.handle(Invoke.fetchServices, (_event: WindowMessageEvent, namespace?: string) => {
    return backend.kubeBackend.listServices(typeof namespace === 'string' ? namespace : undefined) ?? [];
  });

  ipc.handle(Invoke.forwardService, async(_event: WindowMessageEvent, service: Partial<ServiceForward>, enable: boolean) => {
    // The port may be a number or a string, and both are passed on unconverted.
    if (!service || typeof service.name !== 'string' || (typeof service.port !== 'number' && typeof service.port !== 'string')) {
      throw new Error('A service to forward needs a name and a port');
    }
    const namespace = typeof service.namespace === 'string' && service.namespace ? service.namespace : 'default';

    if (enable) {
      // A missing `listenPort` becomes 0, `'8080'` becomes 8080, and `'abc'` gives NaN, which `||
      // 0` turns into 0.
      await deps.control.forwardPort(namespace, service.name, service.port, Number(service.listenPort ?? 0) || 0);
    } else {
      await deps.control.cancelForward(namespace, service.name, service.port);
    }
  });
}
