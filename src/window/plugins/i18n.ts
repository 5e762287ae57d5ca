import { computed, defineComponent, h, type App, type Directive, type PropType } from 'vue';
import type { Store } from 'vuex';
import type { TranslateFn } from '../store/i18n';
import { escapeHtml } from '../utils/string';

/**
 * Arguments placed into markup are escaped first: a name or an error text from outside must show as text, while the
 * markup of the tables themselves stays markup.
 */
export function escapeArgs(args: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.fromEntries(Object.entries(args).map(([name, value]) => [name, typeof value === 'string' ? escapeHtml(value) : value]));
}

function translator(store: Store<any>): TranslateFn {
  return (key, args) => store.getters['i18n/t'](key, args);
}

function textDirective(store: Store<any>): Directive<HTMLElement, string> {
  const apply = (el: HTMLElement, key: string, attribute?: string) => {
    const text = translator(store)(key);

    if (attribute) {
      el.setAttribute(attribute, text);
    } else {
      el.innerHTML = text;
    }
  };

  return {
    beforeMount: (el, { value, arg }) => apply(el, value, arg),
    updated:     (el, { value, arg }) => apply(el, value, arg),
  };
}

/** `<t k="key" raw tag="div" name="x" />`: the text of a key, its other attributes being the arguments. */
export function textComponent(store: Store<any>) {
  return defineComponent({
    name:         't',
    inheritAttrs: false,
    props:        {
      k:   { type: String, required: true },
      raw: { type: Boolean, default: false },
      tag: { type: [String, Object] as PropType<string | object>, default: 'span' },
    },
    setup(props, { attrs }) {
      const text = computed(() => translator(store)(props.k, props.raw ? escapeArgs(attrs) : { ...attrs }));

      return () => {
        if (props.raw) {
          return h(props.tag as any, { innerHTML: text.value });
        }

        return typeof props.tag === 'string' ? h(props.tag, null, text.value) : h(props.tag as any, null, { default: () => text.value });
      };
    },
  });
}

export function i18nPlugin(store: Store<any>) {
  return {
    install(app: App) {
      app.config.globalProperties.t = translator(store);
      app.directive('t', textDirective(store));
      app.component('t', textComponent(store));
    },
  };
}
