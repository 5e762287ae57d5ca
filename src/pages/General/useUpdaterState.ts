import { onBeforeUnmount, ref, type Ref } from 'vue';
import { useStore } from 'vuex';
import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import { ToMain, ToWindow, type UpdateStateRecord } from '@/common/windowMessages';
import type { BridgeListener } from '@/common/pageBridge';
import type { RendererStore } from '@/window/store';

/**
 * The settings and the updater's state as the main process last told them, kept while the component lives:
 * both are asked for once, then each note replaces what was held.
 */
export function useUpdaterState(): { settings: Ref<Settings>, updateState: Ref<UpdateStateRecord | undefined> } {
  const bridge = (useStore() as RendererStore).env.bridge;
  const settings = ref(clone(defaultSettings)) as Ref<Settings>;
  const updateState = ref<UpdateStateRecord>();
  const onSettings = (_event: unknown, value: Settings | undefined) => {
    if (value) {
      settings.value = value;
    }
  };
  const onUpdateState: BridgeListener<'updateStateNote'> = (_event, value) => {
    updateState.value = value;
  };

  bridge.on(ToWindow.settingsUpdated, onSettings);
  bridge.on(ToWindow.settingsReadAnswer, onSettings);
  bridge.on(ToWindow.updateStateNote, onUpdateState);
  bridge.send(ToMain.requestUpdateState);
  bridge.send(ToMain.settingsRead);
  onBeforeUnmount(() => {
    bridge.removeListener(ToWindow.settingsUpdated, onSettings);
    bridge.removeListener(ToWindow.settingsReadAnswer, onSettings);
    bridge.removeListener(ToWindow.updateStateNote, onUpdateState);
  });

  return { settings, updateState };
}
