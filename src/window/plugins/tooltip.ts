/*
 * Registers the plain tooltip directive together with the dropdown component and the directive
 * `close-popper`, all taken from the popup components.
 */
import type { App } from 'vue';
import { closePopperDirective } from '../components/popup/dropdownCloser';
import { tooltipDirective } from '../components/popup/tooltipDirective';
import VDropdown from '../components/popup/VDropdown.vue';

export default {
  install(app: App) {
    app.directive('tooltip', tooltipDirective);
    app.directive('close-popper', closePopperDirective);
    app.component('v-dropdown', VDropdown);
  },
};
