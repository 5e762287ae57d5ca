/** The image processor of the moby engine: the docker command-line tool, and no namespaces. */
import { ToWindow } from '@/common/windowMessages';
import type { RunClientOptions } from '@/base/contracts/containerEngineClient';
import { imageArgument } from '@/cluster/engines/engineArguments';
import type { ImageCommandResult } from '@/cluster/images/imageCommandResult';
import { ImageProcessor } from '@/cluster/images/imageProcessor';

export class MobyImageProcessor extends ImageProcessor {
  readonly processorName = 'docker';
  protected readonly buildOptions: string[] = [];

  protected commandOptions(): RunClientOptions {
    return {};
  }

  /**
   * The namespace parameter is there for the shared signature and is ignored; no extra scan
   * settings are passed either.
   */
  async scanImage(reference: string, _namespace?: string, commandId = ''): Promise<ImageCommandResult> {
    return await this.runTrivyScan(imageArgument(reference), undefined, commandId);
  }

  /**
   * Rejects instead of throwing, so a caller that handles the promise sees the failure there.
   */
  getNamespaces(): Promise<string[]> {
    return Promise.reject(new Error("docker doesn't support namespaces"));
  }

  /**
   * Sends an empty list without asking getNamespaces, which would reject here, so the windows
   * still get an answer.
   */
  relayNamespaces(): Promise<void> {
    this.deps.sendToAllWindows(ToWindow.imagesNamespaces, []);

    return Promise.resolve();
  }
}
