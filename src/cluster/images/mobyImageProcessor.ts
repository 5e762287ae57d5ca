/** The image processor of the moby engine: the docker command-line tool, and no namespaces. */
import { ToWindow } from '@/common/windowMessages';
import { imageArgument } from '@/cluster/engines/engineArguments';
import { buildArgs, pullArgs, pushArgs, removeArgs } from '@/cluster/images/engineImageCommands';
import type { ImageCommandResult } from '@/cluster/images/imageCommandResult';
import { ImageProcessor } from '@/cluster/images/imageProcessor';

export class MobyImageProcessor extends ImageProcessor {
  readonly processorName = 'docker';

  async runImagesCommand(args: string[], notify = true): Promise<ImageCommandResult> {
    const child = this.backend.containerEngineClient.runClient(args, 'stream');

    return await this.processChildOutput(child, { subcommandName: args[0], notifications: { stdout: notify, stderr: notify, ok: notify } });
  }

  async buildImage(directory: string, fileName: string, tag: string): Promise<ImageCommandResult> {
    return await this.runImagesCommand(buildArgs(directory, fileName, tag));
  }

  async deleteImage(reference: string): Promise<ImageCommandResult> {
    return await this.runImagesCommand(removeArgs([reference]));
  }

  async deleteImages(references: string[]): Promise<ImageCommandResult> {
    return await this.runImagesCommand(removeArgs(references));
  }

  async pullImage(reference: string): Promise<ImageCommandResult> {
    return await this.runImagesCommand(pullArgs(reference));
  }

  async pushImage(reference: string): Promise<ImageCommandResult> {
    return await this.runImagesCommand(pushArgs(reference));
  }

  async scanImage(reference: string): Promise<ImageCommandResult> {
    return await this.runTrivyScan(imageArgument(reference));
  }

  getNamespaces(): Promise<string[]> {
    return Promise.reject(new Error("docker doesn't support namespaces"));
  }

  relayNamespaces(): Promise<void> {
    this.deps.sendToAllWindows(ToWindow.imagesNamespaces, []);

    return Promise.resolve();
  }
}
