// Build settings, replaced by Vite at build time.
declare const __SUPPORT_EMAIL__: string;
declare const __SUPPORT_SITE__: string;
declare const __REPORT_BASE__: string;
// True in the test build only (`npm run build:test`): the console handle of app/diagnostics.ts.
declare const __TEST_HOOKS__: boolean;
