import type { App, Directive } from 'vue';

/** Focuses its element when mounted; inside a component that uses `LabeledTooltip`, its `value` element instead. */
export const focusDirective: Directive<HTMLElement> = {
  mounted(el, binding) {
    const instance = binding.instance as { $options?: { components?: Record<string, unknown> }, $refs?: Record<string, unknown> } | null;
    const target = instance?.$options?.components?.LabeledTooltip ? instance.$refs?.value : el;

    (target instanceof HTMLElement ? target : el).focus();
  },
};

export default {
  install(app: App) {
    app.directive('focus', focusDirective);
  },
};
