/** The image processor of containerd: nerdctl, working inside one namespace, which it can also list. */
import { ToWindow } from '@/common/windowMessages';
import { imageArgument, namespaceArgument } from '@/cluster/engines/engineArguments';
import { buildArgs, pullArgs, pushArgs, removeArgs } from '@/cluster/images/engineImageCommands';
import type { ImageCommandResult } from '@/cluster/images/imageCommandResult';
import { ImageProcessor } from '@/cluster/images/imageProcessor';

const BUILDKIT_HOST = ['--buildkit-host', 'unix:///run/buildkit/buildkitd.sock'];
const CONTAINERD_ADDRESS = '/run/k3s/containerd/containerd.sock';
const namespaceCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

export class NerdctlImageProcessor extends ImageProcessor {
  readonly processorName = 'nerdctl';

  async runImagesCommand(args: string[], notify = true): Promise<ImageCommandResult> {
    const child = this.backend.containerEngineClient.runClient(args, 'stream', { namespace: namespaceArgument(this.namespace) });

    return await this.processChildOutput(child, { subcommandName: args[0], notifications: { stdout: notify, stderr: notify, ok: notify } });
  }

  async buildImage(directory: string, fileName: string, tag: string): Promise<ImageCommandResult> {
    return await this.runImagesCommand(buildArgs(directory, fileName, tag, BUILDKIT_HOST));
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

  async scanImage(reference: string, namespace?: string): Promise<ImageCommandResult> {
    // The namespace reaches a command run as root: only a namespace name passes.
    return await this.runTrivyScan(imageArgument(reference), {
      CONTAINERD_ADDRESS, CONTAINERD_NAMESPACE: namespaceArgument(namespace ?? this.namespace),
    });
  }

  async getNamespaces(): Promise<string[]> {
    const { stdout, stderr } = await this.backend.containerEngineClient.runClient(['namespace', 'list', '--quiet'], 'pipe');

    if (stderr) {
      this.deps.log.error(`Error getting namespaces: ${ stderr }`);
    }

    return stdout.trim().split('\n').map(line => line.trim()).filter(Boolean).sort();
  }

  async relayNamespaces(): Promise<void> {
    const names = await this.getNamespaces();

    if (!names.includes('default')) {
      names.push('default');
    }
    this.deps.sendToAllWindows(ToWindow.imagesNamespaces, names.sort(namespaceCollator.compare));
  }
}
