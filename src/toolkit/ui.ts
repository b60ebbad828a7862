// React parts of the toolkit, kept apart so page logic imports stay DOM-free.
export { usePageModel, useListenable } from './hooks';
export { Icon } from './view/Icon';
export { DialogBox } from './view/Dialog';
export { rovingKeys, rovingIndex } from './view/roving';
export { useMoreContrast } from './view/contrast';
export { IndexedStack } from './view/IndexedStack';
export { NavigatorView } from './view/NavigatorView';
export { MessageBarView } from './view/MessageBarView';
export { AppRoot } from './view/AppRoot';
export { bindHistory } from './history';
