// The browser preview cannot close its tab; it says what the phone would do instead.
export { exitApp } from '../web/backKey';
