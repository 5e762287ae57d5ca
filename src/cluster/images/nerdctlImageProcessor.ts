/** The image processor of containerd: nerdctl, working inside one namespace, which it can also list. */
import { ToWindow } from '@/common/windowMessages';
import type { RunClientOptions } from '@/base/contracts/containerEngineClient';
import { imageArgument, namespaceArgument } from '@/cluster/engines/engineArguments';
import type { ImageCommandResult } from '@/cluster/images/imageCommandResult';
import { ImageProcessor } from '@/cluster/images/imageProcessor';

const CONTAINERD_ADDRESS = '/run/k3s/containerd/containerd.sock';
// Made at first use: a collator loads the locale's collation data.
let namespaceCollator: Intl.Collator | undefined;

export class NerdctlImageProcessor extends ImageProcessor {
  readonly processorName = 'nerdctl';
  protected readonly buildOptions = ['--buildkit-host', 'unix:///run/buildkit/buildkitd.sock'];

  /** Every command works in the current namespace. */
  protected commandOptions(): RunClientOptions {
    return { namespace: namespaceArgument(this.namespace) };
  }

  async scanImage(reference: string, namespace?: string, commandId = ''): Promise<ImageCommandResult> {
    // The namespace reaches a command run as root: only a namespace name passes.
    return await this.runTrivyScan(imageArgument(reference), {
      CONTAINERD_ADDRESS, CONTAINERD_NAMESPACE: namespaceArgument(namespace ?? this.namespace),
    }, commandId);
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
    this.deps.sendToAllWindows(ToWindow.imagesNamespaces, names.sort((namespaceCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' })).compare));
  }
}
