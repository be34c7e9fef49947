/** The preference that keeps the accepted platform address for the next start. */
export const PLATFORM_URL_PREFERENCE = 'platform_url';
