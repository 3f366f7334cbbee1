export { PIVRA_PROFILE as ACTIVE_PROFILE } from './profiles';
