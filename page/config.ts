// Addresses of the maker's sites; a build may override them.
const env = import.meta.env ?? {};

export const SITE_URL = env.VITE_DN_SITE_URL || 'https://dornel-crm.ru';
export const SITE_DOMAIN = new URL(SITE_URL).host;
export const SUPPORT_URL = env.VITE_DN_SUPPORT_URL || 'https://support.dornel-crm.ru';
export const SUPPORT_SITE = new URL(SUPPORT_URL).host;

export const SOURCE_ZIP = '/download/dornel-migrator-1.0.0.zip';
