// The maker's site as the pages print it on the footer and the behaviour tab.
export const MAKER_SITE = 'kvistera.ai';
