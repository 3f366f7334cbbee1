export { ITALY_PROFILE as ACTIVE_PROFILE } from './profiles';
