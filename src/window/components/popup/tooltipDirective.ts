/*
 * Shows a popup beside an element on hover or focus and removes it on leave, blur or click. A
 * WeakMap keeps one state per element, and the listeners close over that state, so an update only
 * swaps the options and the next showing reads the new ones. The popup element exists only while
 * it is shown; rendering again reuses it and places it anew.
 */
import type { ObjectDirective } from 'vue';
import { placePopup, type Placement } from './placement';

export interface TooltipOptions {
  content?: string;
  placement?: Placement;
  /** Show the content as markup; only sanitised content may come here (the `clean-tooltip` directive). */
  html?: boolean;
  /** Keep the tooltip open after a click on its element. */
  hideOnClick?: boolean;
  popperClass?: string;
}

export type TooltipValue = string | TooltipOptions | undefined | null;

interface TooltipState {
  options: TooltipOptions;
  popup?: HTMLElement;
  show: () => void;
  hide: () => void;
  click: () => void;
}

const states = new WeakMap<HTMLElement, TooltipState>();

export function normalizeTooltip(value: TooltipValue): TooltipOptions {
  // A text becomes the content of fresh options; null and undefined become an empty content.
  return typeof value === 'object' && value !== null ? value : { content: value ?? '' };
}

function render(el: HTMLElement, state: TooltipState) {
  const { content, html, placement = 'top', popperClass } = state.options;

  if (!content) {
    // The content can turn empty while the popup is open, so an open one has to go as well.
    state.hide();

    return;
  }
  const popup = state.popup ?? document.createElement('div');

  popup.className = ['zd-tooltip', popperClass].filter(Boolean).join(' ');
  popup.setAttribute('role', 'tooltip');
  if (html) {
    popup.innerHTML = content;
  } else {
    popup.textContent = content;
  }
  if (!state.popup) {
    state.popup = popup;
    document.body.appendChild(popup);
  }
  // Measuring waits until the popup is filled and in the body, since a detached element has a
  // width and height of 0.
  const anchor = el.getBoundingClientRect();
  const spot = placePopup(anchor, { width: popup.offsetWidth, height: popup.offsetHeight }, placement,
    { width: window.innerWidth, height: window.innerHeight });

  popup.style.top = `${ spot.top }px`;
  popup.style.left = `${ spot.left }px`;
}

function attach(el: HTMLElement, value: TooltipValue) {
  const state: TooltipState = {
    options: normalizeTooltip(value),
    show:    () => render(el, state),
    hide:    () => {
      state.popup?.remove();
      state.popup = undefined;
    },
    click: () => {
      // Only an explicit false keeps the popup open; leaving the option out closes it.
      if (state.options.hideOnClick !== false) {
        state.hide();
      }
    },
  };

  states.set(el, state);
  el.addEventListener('mouseenter', state.show);
  el.addEventListener('focusin', state.show);
  el.addEventListener('mouseleave', state.hide);
  el.addEventListener('focusout', state.hide);
  el.addEventListener('click', state.click);
}

function detach(el: HTMLElement) {
  const state = states.get(el);

  if (state) {
    // The popup hangs on the body, so it would outlive its element without this.
    state.hide();
    el.removeEventListener('mouseenter', state.show);
    el.removeEventListener('focusin', state.show);
    el.removeEventListener('mouseleave', state.hide);
    el.removeEventListener('focusout', state.hide);
    el.removeEventListener('click', state.click);
    states.delete(el);
  }
}

/** Hover and focus tooltip; an empty content shows nothing. */
export const tooltipDirective: ObjectDirective<HTMLElement, TooltipValue> = {
  beforeMount: (el, { value }) => attach(el, value),
  updated(el, { value }) {
    const state = states.get(el);

    if (state) {
      state.options = normalizeTooltip(value);
      if (state.popup) {
        render(el, state);
      }
    }
  },
  beforeUnmount: el => detach(el),
};
