// Merges a cluster's kubeconfig into the user's; prints the answer and what was logged.
import { updateKubeconfig } from '@/cluster/kubernetes/kubeconfig';

const { home, kubeconfig, clusterText } = JSON.parse(process.argv[2]);
const lines: string[] = [];
const log = { info: (...args: unknown[]) => lines.push(args.join(' ')), error: (...args: unknown[]) => lines.push(args.join(' ')) };
const result = await updateKubeconfig(async() => clusterText, log, { env: kubeconfig ? { KUBECONFIG: kubeconfig } : {}, home, platform: 'linux' });

process.stdout.write(JSON.stringify({ result, lines }));
