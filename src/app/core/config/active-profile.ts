// The market this build serves. Other markets swap this file at build time
// (angular.json configurations "italy" and "pivra").
export { SPAIN_PROFILE as ACTIVE_PROFILE } from './profiles';
