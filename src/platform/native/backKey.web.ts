// The browser preview's back key (Metro picks this file for the web build).
export { onBackPress } from '../web/backKey';
