// The entry of `resources/extension-bootstrap.js`. The shell runs it in every document of an extension's view, inside
// a function whose one parameter carries the extension ids by origin and the partition's frame scripts.
import { installExtensionBootstrap, type ExtensionBootstrapConfig } from './extensionBootstrap';

declare const zdBootstrap: ExtensionBootstrapConfig;

installExtensionBootstrap(zdBootstrap);
