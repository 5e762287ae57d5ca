/*
 * Drives the image event handler through a fake IPC channel and checks what reaches the engine,
 * the page's frame, the windows and the user's dialogs. Each test builds its own setup, sends a
 * message as a page would, then polls until the frame has an end or cancel message, because a send
 * returns no result to wait for. Engine and scanner answers are scripted, so exit codes and error
 * texts in the expectations come straight from the test. Messages to the calling frame are
 * recorded in frame.received, those to all windows in sent.
 */
import { describe, expect, it } from 'vitest';

import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import type { OpenDialogResult } from '@/shell/types';
import { ImageEventHandler } from '@/cluster/images/imageEventHandler';
import { processorSetup } from '../../../test/fakes/imageProcessorSetup';
import type { FakeAnswer } from '../../../test/fakes/fakeEngineClient';
import { FakeIpc, fakeFrame } from '../../../test/fakes/fakeIpc';
import { recordingLog } from '../../../test/fakes/recordingLog';

const LISTING = '{"Repository":"alpha","Tag":"2","ID":"b2","Size":"2MB","Digest":"<none>"}\n';

/**
 * Listing commands always get the fixed listing, whatever the test scripts, so a refresh after a
 * command cannot use up or distort the scripted answer. The other engine commands go to the answer
 * function, and the scanner has an answer of its own.
 */
function handlerSetup(answer: (args: string[]) => FakeAnswer = () => ({}), dialogAnswers: OpenDialogResult[] = [], scan: FakeAnswer = {}) {
  const setup = processorSetup('docker', args => args[0] === 'images' ? { stdout: LISTING } : answer(args), scan);
  const ipc = new FakeIpc();
  const boxes: string[] = [];
  const dialogs: unknown[] = [];
  let releaseBox: () => void = () => {};
  const log = recordingLog();
  const handler = new ImageEventHandler(setup.processor, {
    ipc,
    log,
    sendToAllWindows: (...args: any[]) => { setup.sent.push(args) },
    showMessageBox:   (options) => {
      boxes.push(options.message);

      // The box stays open until the test releases it, which lets a test tell whether the handler
      // waits for the user or carries on.
      return new Promise((resolve) => {
        releaseBox = () => resolve({ response: 0, checkboxChecked: false });
      });
    },
    showOpenDialog: (options) => {
      dialogs.push(options);

      // Answers are used up in order; once they run out, the dialog counts as dismissed.
      return Promise.resolve(dialogAnswers.shift() ?? { canceled: true, filePaths: [] });
    },
    // The key and its arguments are rendered as text, so an expected message also proves which
    // values were passed for translation.
    translate: (key, args) => `${ key } ${ JSON.stringify(args ?? {}) }`,
  });
  const frame = fakeFrame();
  /** Waits until the frame has got an ended or cancelled message. */
  const ended = async() => {
    // Gives up after 200 pauses of 2 ms without throwing; the caller's expectation then fails on
    // the last message received, or on undefined if there was none.
    for (let i = 0; i < 200 && !frame.received.some(([channel]) => channel === ToWindow.imagesProcessEnded || channel === ToWindow.imagesProcessCancelled); i++) {
      await new Promise(resolve => setTimeout(resolve, 2));
    }

    return frame.received.at(-1);
  };
  // Listing runs are left out, so expectations name just the command under test and do not depend
  // on how often the list was refreshed.
  const commands = () => setup.client.runs.map(run => run.args.join(' ')).filter(args => !args.startsWith('images'));

  // The wrapper looks up releaseBox at the time of the call. Passing the variable itself would
  // hand out the initial empty function, since it is replaced only when a box opens.
  return { ...setup, ipc, boxes, dialogs, handler, frame, ended, commands, releaseBox: () => releaseBox(), handlerLog: log };
}

describe('ImageEventHandler', () => {
  // Mounts are counted, not just noted: two mounts share one listener, the first unmount leaves it
  // in place and the second removes it.
  it('follows the mounted pages: the list listener stays while any page is mounted', async() => {
    const { ipc, frame, processor, handler } = handlerSetup();

    await processor.refreshImages();
    await expect(ipc.invoke(frame, Invoke.imagesMounted, true)).resolves.toEqual([expect.objectContaining({ imageName: 'alpha' })]);
    await ipc.invoke(frame, Invoke.imagesMounted, true);
    expect(processor.listenerCount('images-changed')).toBe(1);
    await ipc.invoke(frame, Invoke.imagesMounted, false);
    expect(processor.listenerCount('images-changed')).toBe(1);
    await ipc.invoke(frame, Invoke.imagesMounted, false);
    expect(processor.listenerCount('images-changed')).toBe(0);
    await expect(ipc.invoke(frame, Invoke.imagesCheckState)).resolves.toBe(true);

    // An engine change while a page is mounted takes the listener to the new processor.
    await ipc.invoke(frame, Invoke.imagesMounted, true);
    const next = processorSetup('nerdctl').processor;

    // Assigning the processor must move the listener, not add a second one: the old processor
    // drops to 0 and the new one has 1.
    handler.imageProcessor = next;
    expect([processor.listenerCount('images-changed'), next.listenerCount('images-changed')]).toEqual([0, 1]);
  });

  // A bare name gets the latest tag, while a name with a registry port is passed on without one:
  // the colon in localhost:5000/app is no tag separator.
  it.each([
    ['alpine', 'pull -- alpine:latest'],
    ['localhost:5000/app', 'pull -- localhost:5000/app'],
    ['me/app:1', 'pull -- me/app:1'],
  ])('pulls %s as "%s", refreshes and ends with the code', async(name, expected) => {
    const { ipc, frame, ended, commands, sent } = handlerSetup();

    ipc.send(frame, ToMain.doImagePull, 'c1', name);
    expect(await ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(commands()).toEqual([expected]);
    // No page is mounted in this test, so nothing passes a changed list on to the windows.
    expect(sent.some(([channel]) => channel === ToWindow.imagesChanged)).toBe(false);
  });

  // The two endings differ in length. A command that ran carries its exit code as a third element;
  // a name that reads as an option is turned down before the engine is called, so there is no code
  // to send.
  it('a pull the engine refuses ends with its code; one that never ran ends without a code', async() => {
    const failing = handlerSetup(() => ({ stderr: 'denied\n', code: 18 }));

    failing.ipc.send(failing.frame, ToMain.doImagePull, 'c1', 'alpine');
    expect(await failing.ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 18]);

    const refused = handlerSetup();

    refused.ipc.send(refused.frame, ToMain.doImagePull, 'c1', '--all-tags');
    expect(await refused.ended()).toEqual([ToWindow.imagesProcessEnded, 'c1']);
    expect(refused.commands()).toEqual([]);
  });

  // The repeated reference is dropped and the order of first appearance kept: a, b, a becomes a b.
  it('deletes several images in one command, each once', async() => {
    const { ipc, frame, ended, commands } = handlerSetup();

    ipc.send(frame, ToMain.doImageDeletionBatch, 'c1', ['a', 'b', 'a']);
    expect(await ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(commands()).toEqual(['rmi -- a b']);
  });

  it('a failed deletion waits for its error box before it ends with 1', async() => {
    const setup = handlerSetup(() => ({ stderr: 'conflict: image is in use\n', code: 1 }));

    setup.ipc.send(setup.frame, ToMain.doImageDeletion, 'c1', 'alpha', 'alpha:2');
    // A fixed pause, because the point is that no end message comes while the box is open; waiting
    // for one would only run into the limit.
    await new Promise(resolve => setTimeout(resolve, 30));
    expect(setup.boxes).toEqual(['imageEvents.deleteError {"name":"alpha","id":"alpha:2","error":"conflict: image is in use\\n"}']);
    expect(setup.frame.received).toEqual([]);
    setup.releaseBox();
    expect(await setup.ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 1]);

    const batch = handlerSetup(() => ({ code: 1 }));

    batch.ipc.send(batch.frame, ToMain.doImageDeletionBatch, 'c1', ['x', 'y', 'x']);
    await new Promise(resolve => setTimeout(resolve, 30));
    // The box names the ids as the page sent them, with the repeat, although the command itself
    // drops duplicates.
    expect(batch.boxes).toEqual(['imageEvents.deleteBatchError {"ids":"x,y,x"}']);
  });

  // The four scripted answers are consumed one per build: dismissed, two files, then two valid
  // choices. Only the two-file answer is logged, since dismissing the dialog is an ordinary way
  // out.
  it('a build picks its Dockerfile; a dismissed or odd choice cancels and runs nothing', async() => {
    const setup = handlerSetup(() => ({}), [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/p/a', '/p/b'] },
      { canceled: false, filePaths: ['/src/app/Dockerfile.dev'] },
      { canceled: false, filePaths: ['/src/app/Dockerfile'] },
    ]);
    const build = async() => {
      // Without clearing, the end message of the previous build would satisfy the wait at once and
      // the next result would be read too early.
      setup.frame.received.length = 0;
      setup.ipc.send(setup.frame, ToMain.doImageBuild, 'c1', 'app:1');

      return await setup.ended();
    };

    expect(await build()).toEqual([ToWindow.imagesProcessCancelled, 'c1']);
    expect(await build()).toEqual([ToWindow.imagesProcessCancelled, 'c1']);
    expect(setup.handlerLog.texts('log')).toEqual(['Expecting exactly one result, got /p/a, /p/b']);
    expect(await build()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(await build()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    // The directory of the chosen file becomes the build context, and the file name is kept, so
    // Dockerfile.dev works as well as Dockerfile.
    expect(setup.commands()).toEqual(['build --file /src/app/Dockerfile.dev --tag app:1 -- /src/app', 'build --file /src/app/Dockerfile --tag app:1 -- /src/app']);
    // The last dialog opens in the directory of the earlier build, /src/app. The first one has no
    // default path, as nothing had been chosen yet.
    expect(setup.dialogs.at(-1)).toEqual({
      title: 'imageEvents.buildTitle {}', message: 'imageEvents.buildMessage {}', properties: ['openFile'], defaultPath: '/src/app',
    });
    expect(setup.dialogs[0]).not.toHaveProperty('defaultPath');
  });

  // The box is never released here, yet the end message arrives, unlike after a failed deletion.
  // The box shows the completed name, while the log keeps the name as the page gave it.
  it('a failed scan shows its box without waiting and ends with the code', async() => {
    const setup = handlerSetup(() => ({}), [], { stderr: 'FATAL no such image\n', code: 2 });

    setup.ipc.send(setup.frame, ToMain.doImageScan, 'c1', 'alpine', undefined);
    expect(await setup.ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 2]);
    expect(setup.spawns[0].command.at(-1)).toBe('docker.io/library/alpine:latest');
    expect(setup.boxes).toEqual(['imageEvents.scanError {"name":"docker.io/library/alpine:latest","error":"FATAL no such image\\n"}']);
    expect(setup.handlerLog.texts('error')[0]).toMatch(/^Failed to scan image alpine: /);
  });

  it('a scan that cannot run says why in the page\'s output, not only in the log', async() => {
    const setup = handlerSetup();

    // A spawn that yields no child stands for a machine without a way to run the scanner. The end
    // message then has no code, and the reason goes to the page flagged as error output.
    setup.backend.executor.spawn = (() => undefined) as never;
    setup.ipc.send(setup.frame, ToMain.doImageScan, 'c2', 'alpine', undefined);
    expect(await setup.ended()).toEqual([ToWindow.imagesProcessEnded, 'c2']);
    expect(setup.frame.received.filter(([channel]) => channel === ToWindow.imagesProcessOutput).map(([, ...args]) => args))
      .toEqual([['c2', 'This machine cannot run the vulnerability scanner\n', true]]);
  });

  it('two commands at once: the output, success and end of each carry its own id', async() => {
    // The push is held open while the scan and the pull finish, so three commands overlap and an
    // id kept in shared state would show up on the wrong messages.
    const setup = handlerSetup(args => args[0] === 'push' ? { hold: true } : { stdout: 'pulled\n' }, [], { stdout: '{"Results":[]}', stderr: 'scanning\n' });
    const tagged = (channel: string) => setup.sent.filter(([sent]) => sent === channel).map(([, id, text]) => [id, text]);

    setup.processor.activate();
    setup.ipc.send(setup.frame, ToMain.doImagePush, 'push-1', 'me/app', 'b2', '1.0');
    setup.ipc.send(setup.frame, ToMain.doImageScan, 'scan-2', 'me/app:1.0', undefined);
    setup.ipc.send(setup.frame, ToMain.doImagePull, 'pull-3', 'alpine');
    // Two end messages mean that the scan and the pull are done; only then is the push given its
    // output and its exit.
    for (let i = 0; i < 200 && setup.frame.received.length < 2; i++) {
      await new Promise(resolve => setTimeout(resolve, 2));
    }
    const push = setup.client.runs.find(run => run.args[0] === 'push')!.child!;

    push.stdout.write('pushing\n');
    push.finish(0);
    for (let i = 0; i < 200 && setup.frame.received.length < 3; i++) {
      await new Promise(resolve => setTimeout(resolve, 2));
    }
    expect(tagged(ToWindow.imagesProcessOutput)).toEqual(expect.arrayContaining([['scan-2', 'scanning\n'], ['pull-3', 'pulled\n'], ['push-1', 'pushing\n']]));
    // The check above ignores order and would accept extras, so the count rules them out. It also
    // shows that the scan's JSON from stdout is not streamed as output; it arrives only with the
    // success message.
    expect(tagged(ToWindow.imagesProcessOutput)).toHaveLength(3);
    expect(tagged(ToWindow.imagesProcessSucceeded)).toEqual(expect.arrayContaining([['scan-2', '{"Results":[]}'], ['pull-3', 'pulled\n'], ['push-1', 'pushing\n']]));
    // The end order depends on timing, so a copy is sorted. The channel is the same in all three,
    // which leaves the id to decide: pull-3, push-1, scan-2.
    expect(setup.frame.received.slice().sort()).toEqual([
      [ToWindow.imagesProcessEnded, 'pull-3', 0], [ToWindow.imagesProcessEnded, 'push-1', 0], [ToWindow.imagesProcessEnded, 'scan-2', 0],
    ]);
  });

  // The scanner gets a completed name: a missing registry, library path or tag is filled in. A
  // local registry is kept, a digest takes the place of a tag, and a bare hexadecimal id passes
  // unchanged.
  it.each([
    ['alpine:3', 'docker.io/library/alpine:3'],
    ['localhost:5000/app', 'localhost:5000/app:latest'],
    ['me/app@sha256:feedface00112233445566778899aabb', 'docker.io/me/app@sha256:feedface00112233445566778899aabb'],
    ['abc123def456', 'abc123def456'],
  ])('scans %s as %s', async(name, expected) => {
    const setup = handlerSetup();

    setup.ipc.send(setup.frame, ToMain.doImageScan, 'c1', name, undefined);
    expect(await setup.ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(setup.spawns[0].command.at(-1)).toBe(expected);
  });

  it('a push names the image and tag, does not refresh, and shows a box on failure', async() => {
    const setup = handlerSetup(() => ({ stderr: 'unauthorized\n', code: 1 }));

    setup.ipc.send(setup.frame, ToMain.doImagePush, 'c1', 'me/app', 'b2', '1.0');
    expect(await setup.ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 1]);
    // The raw runs are compared instead of the filtered commands, because the filter would hide
    // the very listing that a refresh adds. The image id b2 plays no part in the push.
    expect(setup.client.runs.map(run => run.args.join(' '))).toEqual(['push -- me/app:1.0']);
    expect(setup.boxes).toEqual(['imageEvents.pushError {"name":"me/app:1.0","error":"unauthorized\\n"}']);
  });

  it('a frame that has gone away only leaves a debug line', async() => {
    const setup = handlerSetup();

    setup.frame.destroyed = true;
    setup.ipc.send(setup.frame, ToMain.doImagePull, 'c1', 'alpine');
    // The gone frame receives nothing, so waiting for an end message would be in vain; the debug
    // line is the sign that the handler has finished.
    for (let i = 0; i < 100 && setup.handlerLog.texts('debug').length === 0; i++) {
      await new Promise(resolve => setTimeout(resolve, 2));
    }
    expect(setup.handlerLog.texts('debug')).toEqual(['Failed to send imagesProcessEnded to frame: frame is gone']);
  });
});
