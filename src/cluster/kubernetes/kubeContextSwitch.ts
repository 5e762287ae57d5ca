/**
 * Makes a context of the user's kubeconfig the current one, as the tray's context menu asks. Only the
 * `current-context` value changes: the rest of the file, comments and layout included, stays as the user wrote it.
 */
import { errorText } from '@/common/errorText';
import { replaceFile } from '@/base/replaceFile';
import { parseYaml, parseYamlDocument } from '@/base/yamlText';
import { kubeConfigPaths, readKubeconfigContexts, type KubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';

export interface KubeContextSwitchDeps {
  source: KubeconfigSource;
  /** The `k8s` topic. */
  log:    { log(message: string, ...args: unknown[]): void, error(message: string, ...args: unknown[]): void };
  /** Replaces a file's text in one step. */
  write?: (file: string, text: string) => void;
}

/**
 * The file whose current context the Kubernetes client uses: a later file's wins, so the last one that names one;
 * with none named, the first file.
 */
function fileToEdit(files: Array<{ file: string, current: unknown }>): string {
  return files.filter(entry => entry.current).at(-1)?.file ?? files[0].file;
}

/** The name as a YAML scalar: plain where it reads back as the same text, else quoted. */
function scalarText(name: string): string {
  try {
    if (parseYaml(`v: ${ name }`)?.v === name) {
      return name;
    }
  } catch {}

  return JSON.stringify(name);
}

/** The text with its top-level `current-context` set to `name`, changed in place or added at the end. */
export function withCurrentContext(text: string, name: string): string {
  const document = parseYamlDocument(text);

  if (document.errors.length > 0) {
    throw document.errors[0];
  }
  const contents = document.contents as { items?: Array<{ key?: { value?: unknown }, value?: { range?: [number, number, number] } }> } | null;
  const pair = contents?.items?.find(item => item.key?.value === 'current-context');
  const range = pair?.value?.range;

  if (range) {
    return `${ text.slice(0, range[0]) }${ scalarText(name) }${ text.slice(range[1]) }`;
  }
  if (!pair && (contents === null || contents.items)) {
    return `${ text }${ text === '' || text.endsWith('\n') ? '' : '\n' }current-context: ${ scalarText(name) }\n`;
  }
  document.set('current-context', name);

  return document.toString();
}

/** Fails when `name` is not a context of the kubeconfig or no file of it can be written. */
export function switchKubeContext(name: string, deps: KubeContextSwitchDeps): void {
  const { source } = deps;

  if (!readKubeconfigContexts(source).contexts.includes(name)) {
    throw new Error(`The kubeconfig has no context named "${ name }"`);
  }
  const files = kubeConfigPaths(source)
    .filter(file => source.accessible(file, 'read'))
    .map((file) => {
      const text = source.readFile(file);

      return { file, text, current: parseYaml(text)?.['current-context'] };
    });

  if (files.length === 0) {
    throw new Error('There is no kubeconfig file to write the current context to');
  }
  const target = fileToEdit(files);
  const { text } = files.find(entry => entry.file === target)!;

  (deps.write ?? replaceFile)(target, withCurrentContext(text, name));
  deps.log.log(`Switched the current Kubernetes context to ${ name } in ${ target }`);
}

/** The tray's form: `done` runs afterwards in any case, and a failure is logged. */
export function setCurrentKubeContext(name: string, done: () => void, deps: KubeContextSwitchDeps): void {
  try {
    switchKubeContext(name, deps);
  } catch (error) {
    deps.log.error(`Failed to switch the current Kubernetes context to ${ name }: ${ errorText(error) }`);
  }
  done();
}
