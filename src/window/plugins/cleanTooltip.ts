import type { App, Directive } from 'vue';
import { normalizeTooltip, tooltipDirective, type TooltipOptions, type TooltipValue } from '../components/popup/tooltipDirective';
import { sanitizeHtml } from './sanitize';

/**
 * The tooltip with its content sanitised, and then shown as markup. The content is sanitised when first read, as the
 * tooltip shows: a page draws many tooltips at once, and few are ever shown.
 */
export function cleanTooltipValue(value: TooltipValue): TooltipOptions {
  const options = normalizeTooltip(value);

  if (typeof options.content !== 'string') {
    return { ...options, html: false };
  }
  const raw = options.content;
  let clean: string | undefined;

  return {
    ...options,
    html: true,
    get content() {
      clean ??= sanitizeHtml(raw);

      return clean;
    },
  };
}

type Hook = (el: HTMLElement, binding: any, ...rest: any[]) => void;

/**
 * A hook that the wrapped directive lacks stays undefined, so Vue skips it. The binding is copied
 * with only `value` replaced, which leaves `oldValue` and the modifiers as Vue passed them.
 */
function withCleanValue(hook: unknown): Hook | undefined {
  return typeof hook === 'function' ? (el, binding, ...rest) => hook(el, { ...binding, value: cleanTooltipValue(binding.value) }, ...rest) : undefined;
}

export const cleanTooltipDirective: Directive<HTMLElement, TooltipValue> = {
  beforeMount:   withCleanValue(tooltipDirective.beforeMount),
  updated:       withCleanValue(tooltipDirective.updated),
  beforeUnmount: withCleanValue(tooltipDirective.beforeUnmount),
};

export default {
  install(app: App) {
    app.directive('clean-tooltip', cleanTooltipDirective);
  },
};
