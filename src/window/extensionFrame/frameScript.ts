// The entry of `resources/extension-frame.js`. The shell runs it in every frame of an extension's view, inside a
// function whose one parameter is the frame's bridge.
import { installExtensionFrame, type ExtensionFrameBridge } from './installExtensionFrame';

declare const zdExtensionIpc: ExtensionFrameBridge;

installExtensionFrame(window as unknown as Record<string, unknown>, zdExtensionIpc, navigator.userAgent);
