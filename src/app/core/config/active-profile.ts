// The market this build serves. Other markets swap this file at build time
// (angular.json configurations "italy" and "pivra"; scripts/build.ts writes
// active-profile.generated.ts for the "deployed" configuration).
export { SPAIN_PROFILE as ACTIVE_PROFILE } from './profiles';
