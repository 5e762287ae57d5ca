import { describe, expect, it } from 'vitest';

import { portTakenNotice } from '@/app/portTakenNotice';

describe('a fixed port held by another program', () => {
  it.each([
    ['commandApi', 6107, 'the command API is off: zdctl and the pages that use it'],
    ['credentialServer', 6109, 'docker tools inside the machine cannot use the host\'s registry logins'],
  ] as const)('is said on the terminal, in a notification and in the log, with what stops working (%s)', (service, port, consequence) => {
    // Log and terminal share one list, so the comparison also fixes their order: log first.
    const said: string[] = [];
    const notices: unknown[] = [];

    portTakenNotice({ log: { error: text => said.push(`log: ${ text }`) }, notify: n => notices.push(n), stderr: text => said.push(`stderr: ${ text }`) }, service)(port);
    const text = `127.0.0.1:${ port } is held by another program, so `;

    // The dot does not match a line break, so the terminal text must be a single line ending in
    // one newline.
    expect(said).toEqual([expect.stringMatching(new RegExp(`^log: ${ text }`)), expect.stringMatching(new RegExp(`^stderr: ${ text }.*\\n$`))]);
    expect(said[0]).toContain(consequence);
    expect(notices).toEqual([expect.objectContaining({ title: `Port ${ port } is held by another program`, body: expect.stringContaining(consequence) })]);
  });
});
