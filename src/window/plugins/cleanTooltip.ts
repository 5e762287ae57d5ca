/*
 * Wraps the hooks of the plain tooltip directive so that each sees a normalised, sanitised value;
 * showing and hiding stay with `tooltipDirective`.
 */
import type { App, Directive } from 'vue';
import { normalizeTooltip, tooltipDirective, type TooltipOptions, type TooltipValue } from '../components/popup/tooltipDirective';
import { sanitizeHtml } from './sanitize';

/** The tooltip with its content sanitised first, and then shown as markup. */
export function cleanTooltipValue(value: TooltipValue): TooltipOptions {
  const options = normalizeTooltip(value);

  return typeof options.content === 'string' ? { ...options, content: sanitizeHtml(options.content), html: true } : { ...options, html: false };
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
