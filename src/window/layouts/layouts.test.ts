import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ToMain, ToWindow } from '@/common/windowMessages';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../testing/storeFixture';
import DialogLayout from './DialogLayout.vue';
import PreferencesLayout from './PreferencesLayout.vue';

// Clears what a test left in the document, so that the next one starts with an empty body.
afterEach(() => {
  document.body.innerHTML = '';
});

/** A dialog page that fills itself from the content message, as the prompt dialogs do. */
const promptPage = defineComponent({
  setup() {
    const text = ref('');

    return { text };
  },
  inject:  ['bridge'],
  mounted() {
    // The page listens only once it is mounted, so the content message must be emitted after that
    // to be drawn.
    (this as any).bridge.on(ToWindow.populateDialog, (_event: unknown, value: string) => {
      (this as any).text = value;
    });
  },
  template: '<p class="prompt">{{ text }}</p>',
});

describe('window frames', () => {
  it('a dialog reports ready only after its page has drawn the content, and marks itself loaded', async() => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/SudoPrompt', component: promptPage }] });
    const made = makeStore();
    // The page is given the same bridge that the test emits on, so one message reaches both the
    // page and the frame.
    const { wrapper } = await mountInWindow(DialogLayout, { router, path: '/SudoPrompt', made, mount: { global: { provide: { bridge: made.bridge } } } });

    expect(made.bridge.sentOn(ToMain.dialogLoaded)).toHaveLength(1);
    // At this point the frame has announced itself as loaded, but without content it must not
    // report ready.
    expect(made.bridge.sentOn(ToMain.dialogReady)).toHaveLength(0);
    expect(wrapper.find('.dialog-frame').attributes('data-loaded')).toBeUndefined();

    let drawnAtReady: string | undefined;
    const send = made.bridge.send.bind(made.bridge);

    // Reads the prompt's text at the very moment the ready message is sent. Looking only
    // afterwards would also pass if ready went out before the page had drawn. The original `send`
    // is bound first and still records each message.
    made.bridge.send = (channel: string, ...args: any[]) => {
      if (channel === ToMain.dialogReady) {
        drawnAtReady = wrapper.find('.prompt').text();
      }
      send(channel, ...args);
    };
    made.bridge.emit(ToWindow.populateDialog, 'Administrator access is needed');
    await flushPromises();

    expect(drawnAtReady).toBe('Administrator access is needed');
    // An empty string means that the attribute is present; before the content came it was
    // undefined, that is, absent.
    expect(wrapper.find('.dialog-frame').attributes('data-loaded')).toBe('');
  });

  // Unlike the dialog, this frame needs no content message: mounting alone sends the announcement,
  // exactly once.
  it('the preferences frame announces itself once mounted', async() => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/preferences', component: { template: '<p>prefs</p>' } }] });
    const { bridge, wrapper } = await mountInWindow(PreferencesLayout, { router, path: '/preferences' });

    expect(bridge.sentOn(ToMain.preferencesLoaded)).toHaveLength(1);
    expect(wrapper.text()).toBe('prefs');
  });
});
