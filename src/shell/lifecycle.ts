// Pure rules of the process's life: what a second launch hands over. The scheme and its
// grammar belong to sign-in.

export { DEEP_LINK_PREFIX, deepLinkFrom } from '../signin/oauth';
