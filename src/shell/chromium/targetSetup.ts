/** What each attached target gets before it may run: the bridges, the events we follow, and the theme. */
import type { PartitionRegistry } from '../partitionRegistry';
import type { ThemeSource } from '../types';
import type { CdpConnection } from './cdpConnection';
import { overrideCertificateErrors } from './certificateErrors';
import type { ChromiumChildView } from './ChromiumChildView';
import { APP_HTTPS_ORIGIN } from './originMap';
import { appBootstrapScript, BINDING_NAME, extensionBootstrapScript } from './pageBootstrap';
import type { TargetSession } from './targetTracker';

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

export function applyTheme(session: TargetSession, cdp: CdpConnection, source: ThemeSource) {
  const features = [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }];

  return cdp.sendToActivePage('Emulation.setEmulatedMedia', { features }, session.sessionId).catch(() => {});
}

/** A window's page: the application bridge (it installs itself only in application pages). */
export async function setUpPage(session: TargetSession, cdp: CdpConnection, theme: ThemeSource) {
  const id = session.sessionId;

  await Promise.all([
    cdp.send('Runtime.addBinding', { name: BINDING_NAME }, id),
    cdp.send('Page.enable', {}, id),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: appBootstrapScript(APP_HTTPS_ORIGIN) }, id),
    cdp.send('Runtime.enable', {}, id),
    cdp.send('Target.setAutoAttach', AUTO_ATTACH, id),
    overrideCertificateErrors(cdp, id),
    applyTheme(session, cdp, theme),
  ]);
}

/** A frame in a process of its own: the extension bridge and frame scripts when it is a child view's frame. */
export async function setUpFrame(cdp: CdpConnection, session: TargetSession, view: ChromiumChildView | undefined,
  extensionOrigins: Record<string, string>, partitions: PartitionRegistry) {
  const id = session.sessionId;
  const setUp: Array<Promise<unknown>> = [
    cdp.send('Runtime.addBinding', { name: BINDING_NAME }, id),
    cdp.send('Page.enable', {}, id),
    cdp.send('Runtime.enable', {}, id),
    cdp.send('Target.setAutoAttach', AUTO_ATTACH, id),
  ];

  if (view) {
    const source = extensionBootstrapScript(extensionOrigins, view.startArgument, partitions.frameScripts(view.partition));

    setUp.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, id));
  }
  await Promise.all(setUp);
}
