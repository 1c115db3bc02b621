/** Keys of the local store on the web: localStorage entries under this prefix. */
export const STORE_PREFIX = 'vellira.';
