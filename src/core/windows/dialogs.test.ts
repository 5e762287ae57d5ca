/*
 * Drives the dialog openers against a fake shell, with the test playing the page. Each test opens
 * a dialog on its own fixture, looks the window up by its id, sends the page's notes from that
 * window's app frame and reads back what the window was sent. The opener has to run first, because
 * it creates the window and wires the listeners before it returns its promise. That promise is
 * mostly kept aside and awaited late, since an outcome generally arrives only with the window's
 * close. Where a promise has to run on before a check, the test awaits `settle()` first.
 */
import { describe, expect, it } from 'vitest';

import type { FakeWindow } from '@/shell/fake/FakeWindow';

import { ToMain, ToWindow } from '@/common/windowMessages';
import { pageUrl } from '@/core/windows/windowUrls';
import { settle, windowsFixture } from '@/core/windows/testing/windowFixtures';

const details = { lastCommand: 'limactl start', lastCommandComment: 'Starting', lastLogLines: ['a', 'b'] };

describe('content handshake', () => {
  // Each row gives the window's id, its opener and the arguments the page must receive.
  // `undefined` marks an opener that passes no arguments: no load listener is registered then, so
  // the load notes go unanswered.
  it.each([
    ['FirstRun', (f: ReturnType<typeof windowsFixture>) => f.dialogs.openFirstRunDialog(), undefined],
    ['DenyRoot', (f: ReturnType<typeof windowsFixture>) => f.dialogs.openDenyRootDialog(), undefined],
    ['UnmetPrerequisites', (f: ReturnType<typeof windowsFixture>) => f.dialogs.openUnmetPrerequisitesDialog('win32-kernel', { outdated_kernel: true }),
      ['win32-kernel', { outdated_kernel: true }]],
    ['KubernetesError', (f: ReturnType<typeof windowsFixture>) => f.dialogs.openKubernetesErrorDialog('Error Starting', 'it broke', details),
      ['Error Starting', 'it broke', details]],
  ])('%s: hidden until ready, populated on every load note, done when closed', async(name, open, populate) => {
    const fixture = windowsFixture();
    const { shell } = fixture;
    let done = false;

    // Not awaited, because the promise resolves only on close and the test would hang here. The
    // flag lets the test look at the state in between.
    open(fixture).then(() => {
      done = true;
    });
    const window = fixture.window(name)!;
    const frame = shell.appFrame(window);

    expect(window.isVisible()).toBe(false);
    shell.sendFromPage(frame, ToMain.dialogLoaded);
    // A page that loads again needs its content again, so the listener must outlive the first
    // note: two notes give two identical messages.
    shell.sendFromPage(frame, ToMain.dialogLoaded);
    expect(window.messagesOn(ToWindow.populateDialog)).toEqual(populate ? [populate, populate] : []);
    shell.sendFromPage(frame, ToMain.dialogReady);
    expect(window.isVisible()).toBe(true);
    // Gives a promise that resolved too early the chance to set `done`; without the wait the next
    // check would pass whatever the opener did.
    await settle();
    expect(done).toBe(false);
    window.close();
    await settle();
    expect(done).toBe(true);
  });

  // The second call gets the open window back, and `runOnce` hands it the promise already running.
  // Its own explanations are therefore dropped: the page sees `/a` and never `/b`.
  it('a second request for an open dialog shares its window and its outcome', async() => {
    const fixture = windowsFixture();
    const first = fixture.dialogs.openSudoPrompt({ networking: ['/a'] });
    const second = fixture.dialogs.openSudoPrompt({ networking: ['/b'] });
    const window = fixture.window('SudoPrompt')!;
    const frame = fixture.shell.appFrame(window);

    fixture.shell.sendFromPage(frame, ToMain.dialogLoaded);
    expect(fixture.shell.windows).toHaveLength(1);
    // One load note gives one message, which also shows that the second call added no listener of
    // its own.
    expect(window.messagesOn(ToWindow.populateDialog)).toEqual([[{ networking: ['/a'] }]]);
    // The note only records the choice. Both promises stay pending until the window closes on the
    // next line.
    fixture.shell.sendFromPage(frame, ToMain.sudoPromptClosed, true);
    window.close();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  });

  // Messages are matched to the window they come from. Without that, any page reporting ready
  // would show a dialog that has no content yet.
  it('answers only the load notes of its own window', () => {
    const fixture = windowsFixture();
    const { shell } = fixture;

    void fixture.dialogs.openUnmetPrerequisitesDialog('linux-nested');
    const other = fixture.windows.createWindow('main', pageUrl()) as FakeWindow;

    shell.sendFromPage(shell.appFrame(other), ToMain.dialogLoaded);
    shell.sendFromPage(shell.appFrame(other), ToMain.dialogReady);
    expect(fixture.window('UnmetPrerequisites')!.messagesOn(ToWindow.populateDialog)).toEqual([]);
    expect(fixture.window('UnmetPrerequisites')!.isVisible()).toBe(false);
  });

  // Each note overwrites the one before, and only a value that is exactly `true` counts. So `true`
  // then `false` ends as `false`, and a note without a value counts as `false` too.
  it.each([
    ['no close note', [], false],
    ['a close note with true', [true], true],
    ['true, then false', [true, false], false],
    ['a note without a value', [undefined], false],
  ])('the administrative-access dialog answers the last close note: %s', async(_what, notes, expected) => {
    const fixture = windowsFixture();
    const answer = fixture.dialogs.openSudoPrompt({ networking: ['/opt/zolvane'] });
    const window = fixture.window('SudoPrompt')!;
    const frame = fixture.shell.appFrame(window);

    fixture.shell.sendFromPage(frame, ToMain.dialogLoaded);
    expect(window.messagesOn(ToWindow.populateDialog)).toEqual([[{ networking: ['/opt/zolvane'] }]]);
    // Several notes can arrive because none of them closes the window; the answer is read once,
    // after the close.
    for (const note of notes) {
      fixture.shell.sendFromPage(frame, ToMain.sudoPromptClosed, note);
    }
    window.close();
    await expect(answer).resolves.toBe(expected);
  });
});

describe('dialog windows', () => {
  // Only the frame depends on the platform: Linux dialogs go without one unless their opener asks
  // for it.
  it.each([
    ['linux', { frame: false }],
    ['darwin', { frame: true }],
  ] as const)('defaults on %s', (platform, expected) => {
    const fixture = windowsFixture({ platform });
    const window = fixture.dialogs.openDialog('Dialog') as FakeWindow;

    expect(window.options).toMatchObject({
      width: 100, height: 100, show: false, modal: true, resizable: false, preferredSizeReports: true, ...expected,
    });
    // Checked apart from the options, since the menu bar is hidden by a call on the finished
    // window.
    expect(window.menuBarVisible).toBe(false);
  });

  it('takes window options over the defaults and opens the main window as parent where asked', () => {
    const fixture = windowsFixture();
    // The main window has to exist before the dialog is opened, because the parent is looked up at
    // that moment.
    const main = fixture.main.openMain();

    void fixture.dialogs.openKubernetesErrorDialog('t', 'm', details);
    expect(fixture.window('KubernetesError')!.options).toMatchObject({
      frame: true, title: 'Zolvane Desktop - Error', width: 800, height: 494, parent: main, modal: true,
    });
    void fixture.dialogs.openDenyRootDialog();
    expect(fixture.window('DenyRoot')!.options).toMatchObject({ frame: true, width: 336, height: 170 });
    // This opener names no parent, so it gets none even though a main window is open.
    expect(fixture.window('DenyRoot')!.options.parent).toBeUndefined();
  });

  // The second column tells whether the window survives the key, so it is the opposite of
  // `escapeCloses`. With `false` no Escape shortcut is registered and the key does nothing.
  it.each([
    [true, false],
    [false, true],
  ])('Escape closes the dialog unless asked otherwise (escapeCloses %s)', (escapeCloses, stays) => {
    const fixture = windowsFixture();
    const window = fixture.dialogs.openDialog('SnapshotsDialog', {}, escapeCloses) as FakeWindow;

    window.pressKey({ key: 'Escape' });
    expect(!window.isDestroyed()).toBe(stays);
  });
});

describe('sizing to the page', () => {
  const parentBounds = { x: 100, y: 40, width: 1000, height: 700 };

  // On Linux the box is centred by arithmetic: the parent's centre is 100 + 500 = 600 across and
  // 40 + 350 = 390 down, less half of 400 by 300, which gives 400 and 240. On Windows the height
  // comes from the body and the width from the report: 350 exceeds the initial 100, so the content
  // becomes 400 by 350, while 50 does not and leaves it at 100 by 100. The last column is `false`
  // even for the centred rows, because they are placed through their bounds.
  it.each([
    ['linux with a parent: centred on it', 'linux', true, 0, { x: 400, y: 240, width: 400, height: 300 }, false],
    ['linux without a parent: centred on the work area', 'linux', false, 0, { x: 760, y: 390, width: 400, height: 300 }, false],
    ['darwin', 'darwin', false, 0, { width: 400, height: 300 }, false],
    ['win32, body taller than the content', 'win32', false, 350, { width: 400, height: 350 }, false],
    ['win32, body no taller: never shrinks', 'win32', false, 50, { width: 100, height: 100 }, false],
  ] as const)('%s', async(_what, platform, withParent, bodyHeight, content, centred) => {
    const fixture = windowsFixture({ platform });
    // The height asked for is 30 less than the outer height the expected position is worked out
    // from; with 670 as the outer height, y would come to 225 instead of 240.
    const parent = fixture.shell.createWindow({ ...parentBounds, height: parentBounds.height - 30 });
    const window = fixture.dialogs.openDialog('Dialog', withParent ? { parent } : {}) as FakeWindow;

    // Gives the body height that the Windows branch asks the page for, so it must be in place
    // before the size is reported.
    window.evaluate = () => bodyHeight;
    window.reportPreferredSize({ width: 400, height: 300 });
    // The Windows branch waits for the page's answer before it resizes, so the bounds are not
    // final until then.
    await settle();
    expect(window.getContentBounds()).toMatchObject(content);
    expect(window.centered).toBe(centred);
  });
});

describe('options handshake', () => {
  it('sends the options on the mounted note and answers the result of the close message', async() => {
    const fixture = windowsFixture();
    const { shell } = fixture;
    const options = { message: 'Reset?', buttons: ['OK', 'Cancel'], cancelId: 1 };
    const answer = fixture.dialogs.openOptionsDialog('Dialog', { options, cancelId: 1, windowOptions: { height: 225 } });
    const window = fixture.window('Dialog')!;
    const frame = shell.appFrame(window);

    shell.sendFromPage(frame, ToMain.dialogMounted);
    expect(window.messagesOn(ToWindow.dialogOptions)).toEqual([[options]]);
    shell.sendFromPage(frame, ToMain.dialogReady);
    expect(window.isVisible()).toBe(true);
    // Unlike the administrative-access note, this message both carries the result and closes the
    // window, so the window is gone before the promise is awaited.
    shell.sendFromPage(frame, ToMain.dialogClose, { response: 0, checkboxChecked: true });
    expect(window.isDestroyed()).toBe(true);
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: true });
  });

  // Both ways leave the result unset, and the answer is then built from the request's `cancelId`,
  // here 2.
  it.each([
    ['a close message without a result', (shell: any, frame: any) => shell.sendFromPage(frame, ToMain.dialogClose)],
    ['the window closed by the user', (_shell: any, frame: any) => frame.window.close()],
  ])('%s answers the cancel button', async(_what, close) => {
    const fixture = windowsFixture();
    const answer = fixture.dialogs.openOptionsDialog('Dialog', { options: { message: 'm' }, cancelId: 2 });
    const frame = fixture.shell.appFrame(fixture.window('Dialog')!);

    close(fixture.shell, frame);
    await expect(answer).resolves.toEqual({ response: 2 });
  });

  // `answer` without a result sends a bare close message; with a result but an undefined id it
  // sends the result without a `requestId`.
  type Page = { answer: (id: unknown, result?: object) => void, close: () => void };

  // The last two columns are the second request's answer and whether the window closes. A result
  // for the replaced request changes nothing, so a late press cannot confirm a question the user
  // no longer sees. A result without an id does close the window but is not taken as an answer:
  // its response 0 becomes the cancel id 2.
  it.each([
    ['the page answers the second request', (page: Page, ids: unknown[]) => page.answer(ids[1], { response: 0, checkboxChecked: true }),
      { response: 0, checkboxChecked: true }, true],
    ['a press on the replaced options is ignored', (page: Page, ids: unknown[]) => page.answer(ids[0], { response: 0, checkboxChecked: false }),
      undefined, false],
    ['a result naming no request', (page: Page) => page.answer(undefined, { response: 0 }), { response: 2 }, true],
    ['a close message without a result', (page: Page) => page.answer(undefined), { response: 2 }, true],
    ['the window closed by the user', (page: Page) => page.close(), { response: 2 }, true],
  ])('a second request while the window is open is shown there and answered only by its own result: %s', async(_what, act, second, closed) => {
    const fixture = windowsFixture();
    const { shell } = fixture;
    const answers: unknown[] = [undefined, undefined];
    // Records each answer under its request's index instead of returning a promise, because in the
    // row with the ignored press the second request stays unanswered.
    const ask = (index: number, options: { message: string, cancelId: number }) => {
      void fixture.dialogs.openOptionsDialog('Dialog', { options, cancelId: options.cancelId, ownAnswers: true }).then((answer) => {
        answers[index] = answer;
      });
    };

    ask(0, { message: 'Factory reset?', cancelId: 1 });
    const window = fixture.window('Dialog')!;
    const frame = shell.appFrame(window);

    // Mounting between the two requests makes the first options go out, so the second ones have to
    // replace them on a page that is already showing.
    shell.sendFromPage(frame, ToMain.dialogMounted);
    ask(1, { message: 'Reset Kubernetes?', cancelId: 2 });
    await settle();
    expect(shell.windows).toHaveLength(1);
    const sent = window.messagesOn(ToWindow.dialogOptions).map(([options]) => options as { message: string, requestId: unknown });
    const ids = sent.map(options => options.requestId);

    expect(sent.map(options => options.message)).toEqual(['Factory reset?', 'Reset Kubernetes?']);
    expect(new Set(ids).size).toBe(2);
    // The replaced request is answered at once with its own cancel id, 1, and not with the 2 of
    // the request that took its place.
    expect(answers).toEqual([{ response: 1 }, undefined]);
    act({
      answer: (id, result) => shell.sendFromPage(frame, ToMain.dialogClose, ...(result ? [{ ...result, ...(id === undefined ? {} : { requestId: id }) }] : [])),
      close:  () => window.close(),
    }, ids);
    await settle();
    expect(window.isDestroyed()).toBe(closed);
    expect(answers).toEqual([{ response: 1 }, second]);
  });

  // Nothing can be sent before the page mounts. By then the first request has been replaced, so
  // the first options the page gets are those of `b`.
  it('a second request before the page has mounted sends only its own options', async() => {
    const fixture = windowsFixture();
    const { shell } = fixture;
    const first = fixture.dialogs.openOptionsDialog('Dialog', { options: { message: 'a' }, cancelId: 1, ownAnswers: true });
    const second = fixture.dialogs.openOptionsDialog('Dialog', { options: { message: 'b' }, cancelId: 1, ownAnswers: true });
    const window = fixture.window('Dialog')!;
    const frame = shell.appFrame(window);

    shell.sendFromPage(frame, ToMain.dialogMounted);
    const [[options]] = window.messagesOn(ToWindow.dialogOptions) as [[{ message: string, requestId: unknown }]];

    expect(options.message).toBe('b');
    shell.sendFromPage(frame, ToMain.dialogClose, { response: 0, checkboxChecked: false, requestId: options.requestId });
    // The id is only for matching: the page sent it along, but the caller's answer does not
    // contain it.
    await expect(Promise.all([first, second])).resolves.toEqual([{ response: 1 }, { response: 0, checkboxChecked: false }]);
  });

  it('runs the caller\'s mounted and closed steps', async() => {
    const fixture = windowsFixture();
    const steps: string[] = [];
    const answer = fixture.dialogs.openOptionsDialog('SnapshotsDialog', {
      // Options given as a function are called when the mounted note arrives, so they can reflect
      // the state at that time.
      options:   () => ({ format: { type: 'operation' } }),
      cancelId:  0,
      onMounted: () => steps.push('mounted'),
      onClosed:  () => steps.push('closed'),
    });
    const window = fixture.window('SnapshotsDialog')!;

    fixture.shell.sendFromPage(fixture.shell.appFrame(window), ToMain.dialogMounted);
    expect(window.messagesOn(ToWindow.dialogOptions)).toEqual([[{ format: { type: 'operation' } }]]);
    window.close();
    // `onClosed` runs before the answer is given, so awaiting the answer is enough to see both
    // steps.
    await answer;
    expect(steps).toEqual(['mounted', 'closed']);
  });
});
