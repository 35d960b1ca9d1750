/** The fixed budgets every platform's boot-time update is held to. */

/** How long the manifest (or the update framework's feed) may take to answer. */
export const MANIFEST_FETCH_TIMEOUT_MS = 5_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 45_000;
export const STALL_CHECK_INTERVAL_MS = 5_000;
export const SKIP_ENABLE_AFTER_MS = 10_000;
export const TOTAL_BUDGET_MS = 300_000;

/** The splash status while the manifest is read. */
export const CHECKING_STATUS = 'Checking for updates…';
