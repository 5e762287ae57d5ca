export { clone } from '@/common/clone';
export { get, splitObjectPath } from './objectPath';
export { compareValues, sortByFields } from './sort';
export { dasherize, escapeHtml, ucFirst } from './string';
export { addObject, addObjects, filterBy, findBy, isArray, removeAt, removeObject, uniq } from './array';
export { currentTimestamp, handleDataNavigate, MODE_EDIT, MODE_VIEW } from './pageHelpers';
export type { FormMode, NavigateOperation } from './pageHelpers';
