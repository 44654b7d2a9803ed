// Outside pages of the two providers, opened in the system browser. Build settings, kept in one place.

export const WAVESPEED_SITE = 'https://wavespeed.ai';
export const WAVESPEED_TOP_UP_URL = `${WAVESPEED_SITE}/top-up?ref=quillmesh`;
export const RUNWARE_HOME_URL = 'https://runware.ai';
export const RUNWARE_WALLET_URL = 'https://my.runware.ai/wallet';
