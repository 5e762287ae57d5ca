/*
 * Drives the image commands end to end: page messages go through a fake IPC into the event handler
 * and the moby processor, which work on a real dockerd. The suite is skipped, with the reason in
 * its name, when `dockerdSkipReason` gives one. Engine, backend and build directory are made once
 * before the test, and its steps depend on their order, since each starts from the images the
 * previous one left.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { ImageEventHandler } from '@/cluster/images/imageEventHandler';
import { MobyImageProcessor } from '@/cluster/images/mobyImageProcessor';
import { dockerdSkipReason, startDockerd, type Dockerd } from '../../../test/harness/dockerd';
import { engineBackend, type EngineBackend } from '../../../test/fakes/engineBackend';
import { FakeIpc, fakeFrame } from '../../../test/fakes/fakeIpc';
import { recordingLog } from '../../../test/fakes/recordingLog';

const skip = dockerdSkipReason();

if (skip) {
  console.warn(`Skipping the image command tests against a real engine: ${ skip }`);
}

let engine: Dockerd;
let setup: EngineBackend;
let context: string;

describe.skipIf(skip)(`image commands against a real engine${ skip ? ` (skipped: ${ skip })` : '' }`, () => {
  beforeAll(async() => {
    engine = await startDockerd();
    setup = engineBackend(engine);
    await engine.importImage('zd-base:1');
    context = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-build-'));
    // The base is the image imported just above, so the build depends on that import having
    // finished.
    fs.writeFileSync(path.join(context, 'Build.file'), 'FROM zd-base:1\nCOPY hello.txt /hello.txt\n');
    fs.writeFileSync(path.join(context, 'hello.txt'), 'hi\n');
  }, 60_000);

  afterAll(async() => {
    await engine?.stop();
    setup?.remove();
    fs.rmSync(context, { recursive: true, force: true });
  }, 60_000);

  it('builds, lists, tags and deletes through the Images pages\' messages', async() => {
    const sent: unknown[][] = [];
    // Processor and handler broadcast into the same `sent` array, while replies to the asking page
    // land in `page.received`.
    const processor = new MobyImageProcessor({ backend: setup.backend, events: new EventEmitter(), sendToAllWindows: (...args: any[]) => { sent.push(args) }, log: recordingLog() });
    const ipc = new FakeIpc();
    const boxes: string[] = [];

    new ImageEventHandler(processor, {
      ipc,
      log:              recordingLog(),
      sendToAllWindows: (...args: any[]) => { sent.push(args) },
      showMessageBox:   (options) => {
        boxes.push(options.message);

        return Promise.resolve();
      },
      showOpenDialog: () => Promise.resolve({ canceled: false, filePaths: [path.join(context, 'Build.file')] }),
      translate:      key => key,
    });
    processor.activate();
    const page = fakeFrame();
    // Waits for the end of the command just sent, for at least 15 seconds (1500 tries, 10 ms
    // apart). Taking everything out of `received` keeps an earlier end message from answering for
    // the next command. If none arrives the result is undefined and the caller's expectation
    // fails.
    const ended = async() => {
      for (let i = 0; i < 1500 && !page.received.some(([channel]) => channel === ToWindow.imagesProcessEnded); i++) {
        await new Promise(resolve => setTimeout(resolve, 10));
      }

      return page.received.splice(0).find(([channel]) => channel === ToWindow.imagesProcessEnded);
    };
    const names = () => processor.listImages().map(entry => `${ entry.imageName }:${ entry.tag }`);

    await ipc.invoke(page, Invoke.imagesMounted, true);
    ipc.send(page, ToMain.doImageBuild, 'c1', 'zd-built:1');
    expect(await ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(names()).toEqual(['zd-base:1', 'zd-built:1']);
    expect(sent.some(([channel, id, text]) => channel === ToWindow.imagesProcessOutput && id === 'c1' && String(text).length > 0)).toBe(true);
    expect(sent.filter(([channel]) => channel === ToWindow.imagesChanged).at(-1)?.[1]).toEqual(processor.listImages());

    // This tag is made behind the processor's back, so the list is refreshed by hand before it is
    // read.
    await engine.docker(['tag', 'zd-built:1', 'zd-built:2']);
    await processor.refreshImages();
    expect(names()).toEqual(['zd-base:1', 'zd-built:1', 'zd-built:2']);
    expect(processor.listImages()[1]).toMatchObject({ imageID: expect.stringMatching(/^[0-9a-f]{12}$/), size: expect.stringMatching(/B$/) });

    // Both tags name one image, so deleting zd-built:2 only drops that tag and zd-built:1 stays
    // listed.
    ipc.send(page, ToMain.doImageDeletion, 'c1', 'zd-built', 'zd-built:2');
    expect(await ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(names()).toEqual(['zd-base:1', 'zd-built:1']);

    // A reference the engine does not have ends with code 1 and one message box. Its text is the
    // bare key because `translate` returns its argument, and the single entry also shows that the
    // deletion before it opened no box.
    ipc.send(page, ToMain.doImageDeletion, 'c1', 'zd-none', 'zd-none:1');
    expect(await ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 1]);
    expect(boxes).toEqual(['imageEvents.deleteError']);

    // zd-built:1 is named twice on purpose: deleting an absent image gave 1 above, so the 0 here
    // shows that the repeat does not count as a failure.
    ipc.send(page, ToMain.doImageDeletionBatch, 'c1', ['zd-built:1', 'zd-base:1', 'zd-built:1']);
    expect(await ended()).toEqual([ToWindow.imagesProcessEnded, 'c1', 0]);
    expect(names()).toEqual([]);
    processor.deactivate();
  }, 60_000);
});
