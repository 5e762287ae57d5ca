/**
 * What the user is told when another program listens on one of the app's fixed ports: the app then runs without
 * that server, and its clients refuse to send credentials there. Said on the terminal, in a notification and in
 * the background log, since any one of them may be the one nobody looks at.
 */
import { getLog } from '@/base/logging';
import type { NotificationOptions, Shell } from '@/shell/types';

export type PortService = 'commandApi' | 'credentialServer';

const WHAT_STOPS: Record<PortService, string> = {
  commandApi:       'the command API is off: zdctl and the pages that use it (preferences, diagnostics, extensions, snapshots) ' +
    'cannot reach the app',
  credentialServer: 'the credential server is off: docker tools inside the machine cannot use the host\'s registry logins',
};

export interface PortTakenNoticeDeps {
  log:    { error(message: string): void };
  notify: (options: NotificationOptions) => void;
  stderr: (text: string) => void;
}

export function portTakenText(service: PortService, port: number): string {
  return `127.0.0.1:${ port } is held by another program, so ${ WHAT_STOPS[service] }. Stop that program and restart Zolvane Desktop.`;
}

export function portTakenNotice(deps: PortTakenNoticeDeps, service: PortService): (port: number) => void {
  return (port) => {
    const text = portTakenText(service, port);

    deps.log.error(text);
    deps.stderr(`${ text }\n`);
    deps.notify({ title: `Port ${ port } is held by another program`, body: text, icon: 'error', urgency: 'critical' });
  };
}

/** The notice for each server, through this shell and the background log. */
export function shellPortTakenNotice(shell: Pick<Shell, 'showNotification'>, service: PortService): (port: number) => void {
  return portTakenNotice({
    log:    getLog('background'),
    notify: options => shell.showNotification(options),
    stderr: text => process.stderr.write(text),
  }, service);
}
