// Built-in addresses: the same defaults the host configuration ships with.
export const DEFAULT_WEB_APP_URL = 'https://www.quillmere.co.za/login.php';
export const DEFAULT_API_BASE_URL = 'https://www.quillmere.co.za/api';
export const DEFAULT_API_HEALTH_URL = 'https://www.quillmere.co.za/api/health';
export const DEFAULT_WEBSITE_BASE = 'https://www.quillmere.co.za';
export const DEFAULT_UPDATES_BASE_URL = 'https://updates.quillmere.co.za';
export const DEFAULT_STORAGE_FOLDER_NAME = 'Update files';

/** The console's own logo, relative to the built shell page (dist/shell/). */
export const BUILTIN_LOGO = '../../assets/images/logo.svg';
export const BUILTIN_BRAND_NAME = 'Quillmere';
export const BUILTIN_SIDEBAR_TITLE = 'Admin Panel';
