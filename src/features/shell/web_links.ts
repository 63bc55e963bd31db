/** The maker's help site: the drawer opens its "/mobile"; relative links in the legal texts resolve against it. */
export const HELP_SITE_URL = 'https://hilfe.torvel.de';
/** Where users report errors and wishes. */
export const HELPDESK_URL = 'https://support.torvel.de/';
/** The identity provider's account management. */
export const ACCOUNT_URL = 'https://konto.torvel.de/';
